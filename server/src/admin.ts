// The operator CLI: npm run admin --silent -- <area> <command> [args] [--option value] [--flag]
import { runCli } from './admin/cli.ts';

process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
});
