// The `edi` command line. The tools are added as they are built.
console.log('Usage: edi <tool> [options]');
