import { startBackend } from './index';

interface CliOptions {
  port: number;
  memory: boolean;
}

function parseArgs(args: string[]): CliOptions {
  const options: CliOptions = { port: 54321, memory: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--memory') options.memory = true;
    else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg.includes('=') ? arg.slice('--port='.length) : args[++i];
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port needs a port number, not ${value}`);
      options.port = port;
    } else {
      throw new Error(`Unknown option ${arg} (use --port N and --memory)`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const backend = await startBackend({
    port: options.port,
    memory: options.memory,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  const port = new URL(backend.url).port;
  process.stdout.write(
    `Local backend ready at http://127.0.0.1:${port}\nPublishable key: ${backend.publishableKey}\n`,
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Could not stop cleanly: ${(error as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
});
