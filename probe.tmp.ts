/*
 * Opens a page in a browser with a fake camera, reads what its video track and ImageCapture
 * report, tries manual settings and a photo, and prints everything as JSON. Failures after the
 * track is opened land in separate fields, so one refusal does not stop the later attempts.
 */
import { launchBrowser } from './tests/e2e/harness';
const b = await launchBrowser({ extraArgs: ['--use-fake-device-for-media-stream','--use-fake-ui-for-media-stream'] });
const ctx = await b.newContext(); const page = await ctx.newPage();
// Camera access needs a secure context, which localhost counts as; the route answers the request
// itself, so no server has to run.
await page.route('http://localhost/x', (r) => r.fulfill({ body: '<html></html>', contentType: 'text/html' })); await page.goto('http://localhost/x');

const out = await page.evaluate(async () => {
  const s = await navigator.mediaDevices.getUserMedia({ video: true });
  const t = s.getVideoTracks()[0]!;
  const ic = new (globalThis as any).ImageCapture(t);
  const r: any = { caps: t.getCapabilities(), settings: t.getSettings() };
  try { r.photoCaps = await ic.getPhotoCapabilities(); r.photoSettings = await ic.getPhotoSettings(); } catch (e) { r.pe = String(e); }
  const cs: any = {};
  for (const k of Object.keys(r.photoCaps ?? {})) { const v = r.photoCaps[k]; cs[k] = v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : v; }
  r.photoCaps = cs;
  try { await t.applyConstraints({ advanced: [{ exposureMode: 'manual', whiteBalanceMode: 'manual', exposureTime: r.settings.exposureTime, colorTemperature: r.settings.colorTemperature, iso: r.settings.iso } as any] }); r.applied = t.getSettings(); } catch (e) { r.ae = String(e); }
  // Unlike the advanced set above, which a browser may skip silently, an exact constraint rejects
  // when it cannot be met.
  try { await t.applyConstraints({ exposureMode: { exact: 'manual' } } as any); r.applied2 = t.getSettings(); } catch (e) { r.ae2 = String((e as any).name + ' ' + (e as any).message + ' ' + (e as any).constraint); }
  try { const blob = await ic.takePhoto(); r.photo = [blob.type, blob.size]; } catch (e) { r.te = String(e); }
  return JSON.parse(JSON.stringify(r));
});
console.log(JSON.stringify(out, null, 1));
await b.close();
