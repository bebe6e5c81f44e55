/**
 * A host of the test's own, played inside the page: the Android-style port object
 * `prelaunchHost` (postMessage(text) out, onmessage({data}) in, as androidx.webkit injects it),
 * put there before the page's scripts run. It answers the envelope from a fixed script: the
 * screens' start-up calls get plain answers, and `httpGet` is never answered, so the update
 * screen stays at its first picture while a test looks at it. Every call is kept in
 * `window.scriptedHostCalls` as "channel.method".
 */
export function installScriptedHost(): void {
  const answers: Record<string, unknown> = {
    'per_des_helper.getAppName': '星海传说',
    'download_helper.getUrl': 'https://dl.example.invalid/game/pkg-2.0.1-full.apk',
    'download_helper.getNetSpeed': '0.0KB/s',
    'platform.getTemporaryDirectory': '/data/user/0/com.game/cache',
    'platform.getApplicationSupportDirectory': '/data/user/0/com.game/files',
    'platform.directoryExists': false,
    'platform.createDirectory': null,
    'platform.fileExists': false,
    'platform.createFile': null,
    'platform.fileLength': 0,
    'platform.writeAsString': null,
    'platform.setEnabledSystemUIOverlays': null,
  };
  const calls: string[] = [];
  Object.assign(window, { scriptedHostCalls: calls });
  const port: {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(text: string): void;
  } = {
    onmessage: null,
    postMessage(text: string) {
      const call = JSON.parse(text) as { id: number; channel: string; method: string };
      const name = `${call.channel}.${call.method}`;
      calls.push(name);
      if (name === 'platform.httpGet') return;
      const reply =
        name in answers
          ? { id: call.id, success: true, data: answers[name] }
          : {
              id: call.id,
              success: false,
              error: { code: 'UNIMPLEMENTED', message: `no ${name} in the script`, data: null },
            };
      setTimeout(() => port.onmessage?.({ data: JSON.stringify(reply) }), 0);
    },
  };
  Object.assign(window, { prelaunchHost: port });
}
