// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config, configure, hostOf } from '../../config';
import * as data from '../../data/index';
import { imgTag, imgUrl } from './cards';

beforeAll(() => {
  (globalThis as { HvData?: unknown }).HvData = data;
});

// Cover addresses are remembered per input text: the answer must still follow the settings it depends on.
describe('remembered cover addresses', () => {
  const host = config.imageHost;
  afterEach(() => {
    configure({ imageHost: host });
  });

  it('follow a change of the image host, for short paths and for full addresses on it', () => {
    const before = imgTag('ab/cd.png', 180);
    expect(before).toContain(host + '/vulcan/ap/rnd/ab/cd.png?w=180');
    expect(imgTag('ab/cd.png', 180)).toBe(before);
    configure({ imageHost: 'https://img.example.test' });
    expect(imgTag('ab/cd.png', 180)).toContain('https://img.example.test/vulcan/ap/rnd/ab/cd.png?w=180');
    // The old host is now an ordinary one: its addresses are taken as they are, not resized.
    expect(imgTag(host + '/x.png', 180)).toContain('src="' + host + '/x.png"');
    configure({ imageHost: host });
    expect(imgTag('ab/cd.png', 180)).toBe(before);
  });

  it('keep refusing what they refused, and tell widths and classes apart', () => {
    expect(imgUrl('javascript:alert(1)')).toBeNull();
    expect(imgUrl('javascript:alert(1)')).toBeNull();
    expect(imgTag('ab/cd.png', 180, 'cover')).not.toBe(imgTag('ab/cd.png', 640, 'cover'));
    expect(imgTag('ab/cd.png', 180, 'cover')).not.toBe(imgTag('ab/cd.png', 180, 'hero-img'));
  });

  it('hostOf answers per setting text, bad ones as given', () => {
    expect(hostOf('https://a.example:8443')).toBe('a.example:8443');
    expect(hostOf('https://b.example')).toBe('b.example');
    expect(hostOf('not a url')).toBe('not a url');
  });
});
