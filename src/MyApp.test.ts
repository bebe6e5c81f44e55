import { describe, expect, it, vi } from 'vitest';
import { DownLoadView } from './download/DownLoadView.tsx';
import { HOME_ROUTE, resolveRoute, routeFromHash, routes } from './MyApp.tsx';
import { Description } from './permission/Description.tsx';

describe('the route table', () => {
  it('has the two screens and opens at the permission screen', () => {
    expect(Object.keys(routes)).toEqual(['permission/description', 'update/download']);
    expect(HOME_ROUTE).toBe('permission/description');
  });

  it.each([
    ['', '', Description],
    ['#', '', Description],
    ['#permission/description', 'permission/description', Description],
    ['#update/download', 'update/download', DownLoadView],
    ['#/update/download', 'update/download', DownLoadView],
  ])('hash %j names route %j', (hash, name, screen) => {
    const log = vi.fn();
    expect(routeFromHash(hash)).toBe(name);
    expect(resolveRoute(name, log)).toBe(screen);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs an unknown route with the known ones and shows the home screen', () => {
    const log = vi.fn();
    expect(resolveRoute('update/dowload', log)).toBe(Description);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(
      /"update\/dowload".*permission\/description, update\/download/,
    );
  });

  it('reports an unknown route on the error console by default', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(resolveRoute('no/such-screen')).toBe(Description);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('"no/such-screen"'));
    } finally {
      error.mockRestore();
    }
  });
});
