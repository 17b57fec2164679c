// Starts the local backend's test pool in its own process (plain Node through tsx, outside
// Jest's module system). Each service test file asks it for a fresh database of its own.
const { spawn } = require('node:child_process');
const path = require('node:path');

module.exports = async function startPool() {
  const root = path.join(__dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/testing/poolServer.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /^POOL (\S+)$/m.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`backend pool exited with ${code}`)));
  });
  process.env.BACKEND_POOL_URL = url;
  globalThis.__BACKEND_POOL__ = child;
};
