// One phone's process for the fault tests: saves its tests, then syncs until nothing waits. The
// test kills it at random moments and starts it again; whatever it wrote must carry on.
// Arguments: folder, uid, backend address, number of tests to have saved, unit id prefix.
import { openPhone, saveTests } from './test-support';

const [dir, uid, url, total, prefix] = process.argv.slice(2) as [string, string, string, string, string];

const phone = await openPhone(dir, uid, url, { maxBatchBytes: 6000 });
process.stdout.write('ready\n');
const have = (await phone.history.all()).length;
// Every start saves a few, so that stops fall into saves as well as into uploads.
for (let i = have; i < Number(total); i += 3) {
  await saveTests(phone, Math.min(3, Number(total) - i), `${prefix}-${i}`);
  await phone.engine.run(uid).catch(() => undefined);
}
for (;;) {
  const pass = await phone.engine.run(uid);
  if (pass.waiting === 0 && !pass.retryError) break;
  await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
}
process.stdout.write('done\n');
