// A small back end for protocol tests, served by the real back-end process loop: `state` answers
// at once, `run` waits for the given milliseconds (it counts as holding the run lock), `loadData`
// echoes its arguments, `checkWebUpdate` gives nothing, and `exportBundle` ends the process with
// the given exit code after a moment, or by the given signal name.
import { runBackendProcess, type BackendService } from '../../src/main/backend-process.js';
import type { HostOptions } from '../../src/main/protocol/messages.js';

let starts = 0;
runBackendProcess((options: HostOptions): BackendService => {
  starts++;
  return {
    call(name, args) {
      switch (name) {
        case 'state':
          return { pid: process.pid, starts, configDir: options.configDir };
        case 'run':
          return new Promise((r) => setTimeout(() => r({ waited: args[0] }), Number(args[0] ?? 0)));
        case 'loadData':
          return { args };
        case 'checkWebUpdate':
          return undefined;
        case 'exportBundle':
          setTimeout(() => {
            if (typeof args[0] === 'string') process.kill(process.pid, args[0] as NodeJS.Signals);
            else process.exit(Number(args[0]));
          }, 50);
          return new Promise(() => undefined);
        case 'testSource':
          return Promise.reject(new Error('Boom: the input could not be read'));
        default:
          throw new Error(`${name} is not in the test back end`);
      }
    },
  };
});
