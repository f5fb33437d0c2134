// The operator CLI: npm run admin --silent -- <area> <command> [args] [--option value] [--flag]
import { runCli } from './admin/cli.ts';

// What the commands write (backups, copies of files) is for this user alone.
process.umask(0o077);

process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
});
