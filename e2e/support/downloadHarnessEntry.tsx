/**
 * Browser-test page: the update screen's picture drawn from fields given in the address
 * (?fields={"progress":0.5,...}), through the same component the screen renders.
 */
import { render } from 'preact';
import { type DownLoadFields, DownLoadPicture } from '../../src/download/DownLoadPicture.tsx';
import '../../src/platform/global.css';
import '../../src/platform/designUnits.css';

const INITIAL: DownLoadFields = {
  receivedBytes: 0,
  totalBytes: 0,
  sizeUnit: 'KB',
  progress: 0,
  speedText: '0.0KB/s',
};

const given: unknown = JSON.parse(new URLSearchParams(location.search).get('fields') ?? '{}');
const fields: DownLoadFields = { ...INITIAL, ...(given as Partial<DownLoadFields>) };
const root = document.getElementById('app');
if (!root) throw new Error('the harness page has no #app element');
render(<DownLoadPicture fields={fields} />, root);
