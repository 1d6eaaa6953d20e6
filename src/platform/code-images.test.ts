/*
 * Decodes the data addresses back into SVG to check the escaping of the printed value, and checks
 * that values which cannot be encoded resolve to the empty text instead of rejecting.
 */
import { SvgCodeImages } from './code-images';

const svgOf = (dataUrl: string) => decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));

describe('SvgCodeImages', () => {
  const images = new SvgCodeImages();

  it('prints the value under the bars as text, never as markup', async () => {
    const picture = await images.code128('A<b>&"x"');
    expect(picture.startsWith('data:image/svg+xml')).toBe(true);
    const svg = svgOf(picture);
    expect(svg).toContain('>A&#60;b&#62;&#38;&#34;x&#34;</text>');
    expect(svg).not.toContain('<b>');
  });

  it('gives no picture for a value that the code cannot carry', async () => {
    expect(await images.code128('')).toBe('');
    expect(await images.code128('è')).toBe('');
    expect(await images.qrCode('')).toBe('');
    // A QR code holds at most 2,953 bytes, so 8000 letters cannot fit.
    expect(await images.qrCode('x'.repeat(8000))).toBe('');
  });
});
