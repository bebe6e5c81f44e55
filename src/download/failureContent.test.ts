import { describe, expect, it } from 'vitest';
import { PlatformException } from '../core/errors/PlatformException.ts';
import { InTheWayError } from './errors/InTheWayError.ts';
import { PackageDigestError } from './errors/PackageDigestError.ts';
import { failureContent } from './failureContent.ts';

// Written out: the player's texts must change only on purpose.
const NETWORK = '请检查网络是否连接，是否继续下载？';
const DISK_FULL = '存储空间不足，请清理空间后重试';
const CHECK_FAILED = '安装包校验失败，请重新下载';

const full = new PlatformException('FILE_ERROR', 'ENOSPC: no space left on device', {
  errno: 'ENOSPC',
});

describe('the failure dialog names its cause', () => {
  it.each([
    {
      name: 'errno alone',
      error: new PlatformException('FILE_ERROR', 'write failed', { errno: 'ENOSPC' }),
      text: DISK_FULL,
    },
    {
      name: 'message alone',
      error: new PlatformException('FILE_ERROR', 'ENOSPC: no space left on device'),
      text: DISK_FULL,
    },
    { name: 'wrapped', error: new InTheWayError('/t/x.record', full), text: DISK_FULL },
    {
      name: 'another FILE_ERROR',
      error: new PlatformException('FILE_ERROR', 'EACCES: permission denied', { errno: 'EACCES' }),
      text: NETWORK,
    },
    {
      name: 'ENOSPC not as a FILE_ERROR',
      error: new PlatformException('HTTP_BODY_BROKEN', 'ENOSPC on the proxy'),
      text: NETWORK,
    },
    { name: 'a digest', error: new PackageDigestError('/t/a.apk', 'ab', 'cd'), text: CHECK_FAILED },
    {
      name: 'INSTALL_FAILED',
      error: new PlatformException('INSTALL_FAILED', 'not signed'),
      text: CHECK_FAILED,
    },
    { name: 'anything else', error: new Error('socket hang up'), text: NETWORK },
  ])('$name', ({ error, text }) => {
    expect(failureContent(error)).toBe(text);
  });
});
