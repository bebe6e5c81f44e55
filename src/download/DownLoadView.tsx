import './downLoadView.css';

/** The update download screen; its content lands with the screen's own work. */
export function DownLoadView() {
  return <div class="download-screen design-units" data-screen="update/download" />;
}
