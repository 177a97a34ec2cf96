// Runs `velmora-remote` as the host builds it, with the front end's sub-commands added, so the
// tests can run them as a child process whether or not the host has wired them in yet.
import { buildProgram } from '../../../src/host/cli';
import { registerFrontEndCommands } from '../../../src/host/frontend';

const program = buildProgram(async () => {
  throw new Error('the tests run only the front end sub-commands');
});
registerFrontEndCommands(program);
await program.parseAsync(process.argv);
