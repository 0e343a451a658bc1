// Runs a command with the app's build setting VYR_RCSP_AUTH set to the simulated cooler's key
// material, so the dev server and the build the browser tests use can update the simulated
// "cooler-R57":   tsx sim/rcsp/withSimAuth.ts vite build
// The value is never printed.
import { spawn } from 'node:child_process';
import { AUTH_BUILD_SETTING, simAuthBuildSetting } from './authKeys';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: tsx sim/rcsp/withSimAuth.ts <command> [args…]');
  process.exit(2);
}
const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, [AUTH_BUILD_SETTING]: simAuthBuildSetting() } });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('error', (err) => {
  console.error(`withSimAuth: cannot run ${command}: ${err.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
