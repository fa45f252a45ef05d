// The `edi` command: `edi <tool> [options]`; the exit code is the tool's.
import { dispatch } from './dispatch.js';
import { processIo } from './options.js';

process.exitCode = await dispatch(process.argv.slice(2), processIo());
