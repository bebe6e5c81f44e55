/*
 * Downloads one package four times in turn over loopback through the platform's HTTP client, into
 * a fresh file each round, and prints the rate and the number of progress steps. A server must
 * already listen on port 18080.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPlatformTestbed } from '../host/platform/platformTestbed.ts';
const bed = await openPlatformTestbed();
await bed.platform.files.createDirectory(bed.downloadDir);
for (let i = 0; i < 4; i++) {
  const target = join(bed.downloadDir, `x${i}.apk`);
  await bed.platform.files.createFile(target);
  const t0 = performance.now();
  const r = await bed.platform.createHttpClient().get('http://127.0.0.1:18080/pkg-2.0.1-full.apk');
  let n = 0, looks = 0;
  // Each step yields the bytes it added, so n ends as the total; the 16 ms waits count in the
  // measured time.
  for await (const w of r.writeTo(target, 0)) { n += w; looks++; await new Promise((res) => setTimeout(res, 16)); }
  const s = (performance.now() - t0) / 1000;
  console.log(`${(n / s / 1e6).toFixed(0)} MB/s, ${looks} looks`);
  await bed.platform.files.deleteFile(target);
}
await bed.close();
