/**
 * A process with the crash recorders installed whose timer throws and whose
 * promise is rejected without a handler; it prints "still running" afterwards.
 *
 *   node --import tsx test/app/crash/faulty-process.ts <data directory>
 */
import { CrashReports } from '../../../app/crash/reports.ts';
import { installProcessRecorders } from '../../../app/crash/recorders.ts';
import { Logger } from '../../../core/log/logger.ts';

const dir = process.argv[2]!;
const logger = new Logger(dir);
const crashReports = new CrashReports(dir, { version: '9.8.7' });
installProcessRecorders({ logger, crashReports });

setTimeout(() => {
  throw new Error('timer failed, call 13812345678');
}, 10);
setTimeout(() => {
  void Promise.reject(new Error('nobody listens'));
}, 50);
setTimeout(() => {
  void (async () => {
    await logger.info('still-running');
    process.stdout.write('still running\n');
  })();
}, 300);
