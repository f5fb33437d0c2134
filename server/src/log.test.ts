import { describe, expect, it } from 'vitest';
import { loggableUrl } from './log.ts';

describe('loggableUrl', () => {
  it.each([
    ['/doctor_app/index.php?m=Home&c=YsbQ&a=login', '/doctor_app/index.php'],
    ['/doctor_app/index.php?m=Home&c=YsbQ&a=login&userpwd=s3cret&token=t', '/doctor_app/index.php'],
    ['/im/xmpp/rest/a/b/token?password=x', '/im/xmpp/rest/a/b/token'],
    ['/config.json', '/config.json'],
  ])('logs %s as %s, never a field value', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
