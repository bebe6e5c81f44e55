import { render } from 'preact';
import { MyApp } from './MyApp.tsx';
import { platform } from './platform/platform.ts';
import './platform/global.css';
import './platform/designUnits.css';

export function main(): void {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  render(<MyApp />, root);
  // Neither the status bar nor the navigation bar while the module runs.
  platform.setEnabledSystemUIOverlays([]).catch((error: unknown) => {
    console.error(error);
  });
}

main();
