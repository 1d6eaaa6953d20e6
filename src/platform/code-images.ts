import type JsBarcode from 'jsbarcode';

/**
 * Pictures of a text as a Code 128 bar code and as a QR code, as image data addresses that an
 * `img` shows. Made from the generators' encodings alone, so the phone, the browser and the
 * tests draw the same pictures without a canvas. Each gives the empty text when the value
 * cannot be encoded (empty, or characters outside Code 128).
 */
export abstract class CodeImages {
  abstract code128(value: string): Promise<string>;
  abstract qrCode(value: string): Promise<string>;
}

interface BarcodeEncoding {
  data: string;
  text: string;
  options: Required<
    Pick<
      JsBarcode.BaseOptions,
      | 'width'
      | 'height'
      | 'margin'
      | 'displayValue'
      | 'fontSize'
      | 'textMargin'
      | 'font'
      | 'background'
      | 'lineColor'
    >
  >;
}

/** The QR code's quiet zone and the size of one module, in pixels of the picture. */
const QR_MARGIN_MODULES = 4;
const QR_MODULE_PIXELS = 4;

/**
 * Both generators are CommonJS packages: depending on the bundler, their exports come as the
 * module's default export or as the module itself.
 */
function commonJsExport<T extends object>(module: T): T extends { default: infer D } ? D : T {
  const wrapped = (module as { default?: unknown }).default;
  return (wrapped ?? module) as T extends { default: infer D } ? D : T;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Runs of "1" in a row of modules: [start, length]. */
function darkRuns(isDark: (index: number) => boolean, length: number): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= length; i++) {
    const dark = i < length && isDark(i);
    if (dark && start < 0) start = i;
    if (!dark && start >= 0) {
      runs.push([start, i - start]);
      start = -1;
    }
  }
  return runs;
}

/** The generators load with the codes screen, not with the app's start. */
export class SvgCodeImages extends CodeImages {
  async code128(value: string): Promise<string> {
    if (!value) return '';
    const JsBarcode = commonJsExport(await import('jsbarcode'));
    const target: { encodings?: BarcodeEncoding[] } = {};
    try {
      // The generator's defaults set bar width, height, margins and the text under the bars.
      JsBarcode(target, value, { format: 'CODE128' });
    } catch (error) {
      console.error('Bar code not drawn', error);
      return '';
    }
    const encoding = target.encodings?.[0];
    if (!encoding) return '';
    const {
      width,
      height,
      margin,
      displayValue,
      fontSize,
      textMargin,
      font,
      background,
      lineColor,
    } = encoding.options;
    const bars = encoding.data;
    const textHeight = displayValue ? textMargin + fontSize : 0;
    const svgWidth = bars.length * width + 2 * margin;
    const svgHeight = height + textHeight + 2 * margin;
    const rects = darkRuns((i) => bars[i] === '1', bars.length)
      .map(
        ([start, length]) =>
          `<rect x="${margin + start * width}" y="${margin}" width="${length * width}" height="${height}"/>`,
      )
      .join('');
    const label = displayValue
      ? `<text x="${svgWidth / 2}" y="${margin + height + textHeight}" text-anchor="middle" font-family="${escapeXml(font)}" font-size="${fontSize}">${escapeXml(encoding.text)}</text>`
      : '';
    return svgDataUrl(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${svgWidth}" height="${svgHeight}" viewBox="0 0 ${svgWidth} ${svgHeight}">` +
        `<rect x="0" y="0" width="${svgWidth}" height="${svgHeight}" fill="${escapeXml(background)}"/>` +
        `<g fill="${escapeXml(lineColor)}">${rects}${label}</g></svg>`,
    );
  }

  async qrCode(value: string): Promise<string> {
    if (!value) return '';
    const { create } = commonJsExport(await import('qrcode'));
    let modules;
    try {
      modules = create(value).modules;
    } catch (error) {
      console.error('QR code not drawn', error);
      return '';
    }
    const size = modules.size;
    const side = (size + 2 * QR_MARGIN_MODULES) * QR_MODULE_PIXELS;
    const rects: string[] = [];
    for (let row = 0; row < size; row++) {
      for (const [start, length] of darkRuns((col) => modules.get(row, col) !== 0, size)) {
        const x = (start + QR_MARGIN_MODULES) * QR_MODULE_PIXELS;
        const y = (row + QR_MARGIN_MODULES) * QR_MODULE_PIXELS;
        rects.push(
          `<rect x="${x}" y="${y}" width="${length * QR_MODULE_PIXELS}" height="${QR_MODULE_PIXELS}"/>`,
        );
      }
    }
    return svgDataUrl(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
        `<rect x="0" y="0" width="${side}" height="${side}" fill="#ffffff"/><g fill="#000000">${rects.join('')}</g></svg>`,
    );
  }
}

export function createCodeImages(): CodeImages {
  return new SvgCodeImages();
}
