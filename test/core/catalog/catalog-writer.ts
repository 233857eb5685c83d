/**
 * A catalogue writer that never stops: the kill test runs it as a child
 * process and kills it at random moments.
 *   node --import tsx test/core/catalog/catalog-writer.ts <data directory>
 */
import { randomUUID } from 'node:crypto';
import { Sessions } from '../../../core/catalog/sessions.ts';

const dir = process.argv[2]!;
const catalog = await Sessions.open(dir);
process.stdout.write('ready\n');
for (let round = 0; ; round++) {
  const taskId = randomUUID();
  const begun = await catalog.begin({ taskId, roomName: `直播间 ${round}`, createdAt: new Date().toISOString() });
  await catalog.markRunning(taskId);
  const outputs = Array.from({ length: 1 + (round % 5) }, (_, i) => `/media/kill/${taskId}-${i}.mp4`);
  await catalog.finish({ id: taskId, type: 'recording', status: 'completed', outputs, sessionId: begun.sessionId });
  await catalog.registerProcessing({ id: randomUUID(), type: 'asr', status: 'completed', sessionId: begun.sessionId, outputs: [`/media/kill/${taskId}.srt`] });
  if (round % 7 === 6) await catalog.archive({ olderThanDays: 0 });
}
