/**
 * Child process of the run-log test: logs the start and a crash as the
 * shell does, then ends at once in the way named by its second argument
 * (`exit` code 1, an uncaught `throw` ended by code 7, or `kill` itself
 * with SIGKILL), leaving no chance for pending work to run.
 */
import { Logger } from '../../../core/log/logger.ts';

const [dir, how] = process.argv.slice(2);
const logger = new Logger(dir!);
logger.info('app-start', { version: 'test', portable: false });
logger.error('uncaught-exception', { error: 'Error: boom' });
if (how === 'exit') process.exit(1);
if (how === 'kill') process.kill(process.pid, 'SIGKILL');
process.on('uncaughtException', () => process.exit(7));
throw new Error('boom');
