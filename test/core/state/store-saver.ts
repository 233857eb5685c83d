/**
 * Child process of the crash test: opens the store in the given folder and
 * saves a growing document in a loop, printing the generation after each
 * save returned. The parent kills it at a random moment.
 */
import { Store } from '../../../core/state/store.ts';

const store = new Store(process.argv[2]!);
let generation = store.data.notifications.length;
process.stdout.write(`ready ${generation}\n`);
for (;;) {
  generation++;
  store.data.notifications.unshift({ id: `n${generation}`, title: '通知', message: `第 ${generation} 次保存 ${'内容'.repeat(40)}`, createdAt: new Date().toISOString() });
  store.save();
  process.stdout.write(`saved ${generation}\n`);
}
