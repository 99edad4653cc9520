// `npm run dev`: the development server and Vite's hot-reloading server side by side.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'devserver/cli.ts', '--fixture', 'demo', ...process.argv.slice(2)], {
    stdio: 'inherit',
  }),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173'], { stdio: 'inherit' }),
];
console.log(
  'app with hot reload: http://127.0.0.1:5173/app/  (open the server address once to accept its certificate)',
);

/**
 * Handling the signals replaces Node's default exit, so this process stays until both children
 * have ended. A child's exit calls it too, so neither server is left running without the other.
 */
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children)
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
