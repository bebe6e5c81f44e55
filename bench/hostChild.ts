/**
 * The development host as a process of its own, so that its memory can be watched apart from
 * the bench. Takes the host options as one JSON argument, prints `READY <json>` once it
 * serves, every host log line as it is, and stops on SIGTERM.
 */
import { type HostOptions, startHost } from '../host/createHost.ts';
import { type ChildReady, READY_MARK } from './hostProcess.ts';

const given = JSON.parse(process.argv[2] ?? '{}') as Partial<HostOptions>;
const host = await startHost({ ...given, log: (line) => console.log(line) });
const ready: ChildReady = {
  url: host.url,
  packageUrl: host.packageUrl,
  samplePackagePath: host.samplePackagePath,
  dataDir: host.dataDir,
};
console.log(`${READY_MARK}${JSON.stringify(ready)}`);
process.once('SIGTERM', () => {
  host.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
