module.exports = async function stopPool() {
  const child = globalThis.__BACKEND_POOL__;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
};
