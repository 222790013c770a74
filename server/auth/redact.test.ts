import { describe, expect, it } from 'vitest';
import { redactUrl } from './redact';

describe('redactUrl', () => {
  it.each([
    ['/?token=abcDEF123', '/?token=[redacted]'],
    ['/?resetToken=xyz&lang=fa', '/?resetToken=[redacted]&lang=fa'],
    ['/login?a=1&token=s3cr3t#top', '/login?a=1&token=[redacted]#top'],
    ['/api/content/version?t=1700000000', '/api/content/version?t=1700000000'],
    ['/?tokenize=1', '/?tokenize=1'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
