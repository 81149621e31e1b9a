import { describe, expect, it } from 'vitest';
import { renderGenerated } from '../src/api/media/generated.ts';

describe('generated pictures', () => {
  it('draws a cover without the title, which the page sets under the icon that covers its foot', () => {
    const cover = renderGenerated('banner', 3, 'Space & Astronomy');
    expect(cover).not.toContain('<text');
    expect(cover).not.toContain('Astronomy');
  });

  it('draws the label on icons and avatars, escaped', () => {
    expect(renderGenerated('icon', 3, 'S&A')).toContain('>S&amp;A</text>');
    expect(renderGenerated('avatar', 3, 'AL')).toContain('>AL</text>');
  });
});
