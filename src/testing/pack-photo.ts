// Renders pack photos as a phone takes them, for tests and benchmarks: an ingredient panel
// (heading, list, then what follows it on a pack: storage line, nutrition table) printed on a
// pack surface and photographed in a known condition: turned, off axis, round a jar, with a
// glare spot, in low light, white on a dark pack, in small print, or beside a second column.
// Deterministic for a seed. The reference is the list as printed, the suggestion's target.
import { seededRandom, wrapText } from './label-fixture.ts';
import devanagariFont from '@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url';

export type PackCondition =
  | 'clean'
  | 'skew 15°'
  | 'off axis 30°'
  | 'round a jar'
  | 'glare spot'
  | 'low light'
  | 'white on dark'
  | 'small print'
  | 'two columns';

export const packConditions: readonly PackCondition[] = [
  'clean', 'skew 15°', 'off axis 30°', 'round a jar', 'glare spot', 'low light', 'white on dark', 'small print', 'two columns',
];

export type PackLanguage = 'en' | 'fr' | 'de' | 'es' | 'it' | 'nl' | 'hi';

// What a pack prints around the list, per language: the heading, a storage line and the
// nutrition table's first rows (the suggestion must end before these).
export const packWords: Readonly<Record<PackLanguage, { heading: string; storage: string; nutrition: readonly string[] }>> = {
  en: { heading: 'INGREDIENTS:', storage: 'Store in a cool, dry place.', nutrition: ['Nutrition information per 100 g', 'Energy 1046 kJ / 250 kcal', 'Fat 9.1 g'] },
  fr: { heading: 'INGRÉDIENTS :', storage: 'À conserver au sec.', nutrition: ['Valeurs nutritionnelles pour 100 g', 'Énergie 1046 kJ / 250 kcal', 'Matières grasses 9,1 g'] },
  de: { heading: 'ZUTATEN:', storage: 'Kühl und trocken lagern.', nutrition: ['Nährwerte pro 100 g', 'Energie 1046 kJ / 250 kcal', 'Fett 9,1 g'] },
  es: { heading: 'INGREDIENTES:', storage: 'Conservar en lugar fresco y seco.', nutrition: ['Información nutricional por 100 g', 'Valor energético 1046 kJ / 250 kcal', 'Grasas 9,1 g'] },
  it: { heading: 'INGREDIENTI:', storage: 'Conservare in luogo fresco e asciutto.', nutrition: ['Valori nutrizionali per 100 g', 'Energia 1046 kJ / 250 kcal', 'Grassi 9,1 g'] },
  nl: { heading: 'INGREDIËNTEN:', storage: 'Koel en droog bewaren.', nutrition: ['Voedingswaarde per 100 g', 'Energie 1046 kJ / 250 kcal', 'Vetten 9,1 g'] },
  hi: { heading: 'सामग्री:', storage: 'ठंडी और सूखी जगह पर रखें।', nutrition: ['पोषण सूचना प्रति 100 ग्राम', 'ऊर्जा 1046 kJ / 250 kcal', 'वसा 9.1 ग्राम'] },
};

// Small lists per language for when no real ones are at hand (and the only Hindi one).
export const sampleLists: Readonly<Record<PackLanguage, string>> = {
  en: 'Wheat flour, sugar, palm oil, cocoa powder (4%), glucose syrup, whole milk powder, salt, raising agents (sodium bicarbonate), emulsifier (soya lecithin), natural vanilla flavouring.',
  fr: 'Farine de blé, sucre, huile de palme, cacao maigre en poudre (4 %), sirop de glucose, lait entier en poudre, sel, poudres à lever (carbonate de sodium), émulsifiant (lécithine de soja), arôme naturel de vanille.',
  de: 'Weizenmehl, Zucker, Palmöl, fettarmes Kakaopulver (4 %), Glukosesirup, Vollmilchpulver, Salz, Backtriebmittel (Natriumcarbonat), Emulgator (Sojalecithin), natürliches Vanillearoma, Süßungsmittel.',
  es: 'Harina de trigo, azúcar, aceite de palma, cacao desgrasado en polvo (4 %), jarabe de glucosa, leche entera en polvo, sal, gasificantes (bicarbonato sódico), emulgente (lecitina de soja), aroma natural de vainilla.',
  it: 'Farina di frumento, zucchero, olio di palma, cacao magro in polvere (4 %), sciroppo di glucosio, latte intero in polvere, sale, agenti lievitanti (carbonato di sodio), emulsionante (lecitina di soia), aroma naturale di vaniglia.',
  nl: 'Tarwebloem, suiker, palmolie, magere cacaopoeder (4 %), glucosestroop, volle melkpoeder, zout, rijsmiddelen (natriumcarbonaat), emulgator (sojalecithine), natuurlijk vanillearoma, gedroogd eigeel.',
  hi: 'गेहूं का आटा, चीनी, पाम तेल, कोको पाउडर (4%), ग्लूकोज सिरप, दूध पाउडर, नमक, खमीर उठाने वाले कारक (सोडियम बाइकार्बोनेट), इमल्सीफायर (सोया लेसिथिन), प्राकृतिक वनीला स्वाद।',
};

export interface PackPhotoOptions {
  readonly language: PackLanguage;
  readonly list: string;
  readonly condition: PackCondition;
  readonly width?: number;
  readonly height?: number;
  readonly seed?: number;
  readonly font?: string;
}

export interface PackPhoto {
  readonly jpeg: Uint8Array;
  // The ingredient list as printed: what the suggestion should be.
  readonly reference: string;
  // Every printed line of the panel, in reading order (the list's column first).
  readonly printed: string;
}

export const packFonts: readonly string[] = ['"DejaVu Sans", sans-serif', '"Liberation Serif", serif', '"Liberation Sans", sans-serif'];

let _devanagari: Promise<void> | undefined;

// Chromium here has no Devanagari font of its own: one comes with the tests.
function _loadDevanagari(): Promise<void> {
  _devanagari ??= new FontFace('Noto Sans Devanagari', `url(${devanagariFont})`).load().then((face) => {
    const fonts = typeof document === 'undefined' ? (globalThis as unknown as { fonts: FontFaceSet }).fonts : document.fonts;
    fonts.add(face);
  });
  return _devanagari;
}

export async function renderPackPhoto(options: PackPhotoOptions): Promise<PackPhoto> {
  const { language, list, condition } = options;
  const width = options.width ?? 4000;
  const height = options.height ?? 3000;
  const random = seededRandom(options.seed ?? 1);
  const words = packWords[language];
  const font = language === 'hi' ? '"Noto Sans Devanagari", sans-serif' : (options.font ?? packFonts[0]);
  if (language === 'hi') await _loadDevanagari();

  const dark = condition === 'white on dark';
  // The flat panel as printed.
  const panel = new OffscreenCanvas(width, height);
  const context = _context(panel);
  _surface(context, width, height, random, dark);
  const small = condition === 'small print';
  const twoColumns = condition === 'two columns';
  // x-height about 15 px at 12 MP in small print (the font size about twice that).
  const size = small ? Math.round(width / 130) : Math.round(width / (twoColumns ? 60 : 45));
  const margin = width * 0.08;
  const columnWidth = twoColumns ? (width - 3 * margin) * 0.55 : small ? width * 0.45 : width - 2 * margin;
  context.font = `${size}px ${font}`;
  context.textBaseline = 'top';
  context.fillStyle = dark ? '#f4f1ea' : '#221d18';
  const leading = size * 1.4;
  const listLines = wrapText(context, `${words.heading} ${list}`, columnWidth);
  const after = [words.storage, ...words.nutrition];
  const left = small ? width * 0.3 : margin;
  let y = small ? height * 0.38 : margin;
  const printed = [...listLines];
  for (const line of listLines) {
    context.fillText(line, left, y);
    y += leading;
  }
  if (twoColumns) {
    // The nutrition table beside the list, row by row at the list's own heights.
    const x = margin * 2 + columnWidth;
    const rows = [words.nutrition[0] ?? '', ...Array.from({ length: listLines.length + 2 }, (_, i) => words.nutrition[1 + (i % 2)] ?? '')];
    rows.forEach((row, i) => context.fillText(row, x, margin + i * leading));
    y += leading;
    context.fillText(words.storage, left, y);
    printed.push(words.storage, ...rows);
  } else {
    y += leading;
    for (const line of after) {
      context.fillText(line, left, y);
      y += leading;
    }
    printed.push(...after);
  }

  // The photograph of it.
  const photo = _photograph(panel, condition, random);
  const blob = await photo.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return { jpeg: new Uint8Array(await blob.arrayBuffer()), reference: list, printed: printed.join('\n') };
}

function _photograph(panel: OffscreenCanvas, condition: PackCondition, random: () => number): OffscreenCanvas {
  const { width, height } = panel;
  const out = new OffscreenCanvas(width, height);
  const context = _context(out);
  context.fillStyle = '#6b5a48';
  context.fillRect(0, 0, width, height);
  if (condition === 'skew 15°') {
    context.translate(width / 2, height / 2);
    context.rotate((15 * Math.PI) / 180);
    context.scale(0.85, 0.85);
    context.drawImage(panel, -width / 2, -height / 2);
    context.setTransform(1, 0, 0, 1, 0, 0);
  } else if (condition === 'off axis 30°') {
    // Turned 30° about the vertical axis: the far side is shorter and nearer the middle.
    const far = Math.cos((30 * Math.PI) / 180);
    for (let x = 0; x < width; x += 2) {
      const t = x / width;
      const scale = 1 - (1 - far) * t;
      const outX = width * 0.05 + x * (0.9 * (1 + far) / 2);
      const h = height * 0.9 * scale;
      context.drawImage(panel, x, 0, 2, height, outX, (height - h) / 2, 2, h);
    }
  } else if (condition === 'round a jar') {
    // Printed round a cylinder seen from the front: ±35° of its face, squeezed and darker at the sides.
    const span = (35 * Math.PI) / 180;
    const columns = 800;
    for (let i = 0; i < columns; i += 1) {
      const a0 = -span + (2 * span * i) / columns;
      const a1 = -span + (2 * span * (i + 1)) / columns;
      const x0 = width / 2 + (Math.sin(a0) / Math.sin(span)) * width * 0.45;
      const x1 = width / 2 + (Math.sin(a1) / Math.sin(span)) * width * 0.45;
      context.drawImage(panel, (i * width) / columns, 0, width / columns + 1, height, x0, 0, x1 - x0 + 1, height);
      context.fillStyle = `rgba(0, 0, 0, ${0.35 * Math.abs(Math.sin((a0 + a1) / 2)) / Math.sin(span)})`;
      context.fillRect(x0, 0, x1 - x0 + 1, height);
    }
  } else {
    context.drawImage(panel, 0, 0);
  }
  if (condition === 'glare spot') {
    const x = width * (0.45 + random() * 0.2);
    const y = height * 0.3;
    const glare = context.createRadialGradient(x, y, 0, x, y, width * 0.12);
    glare.addColorStop(0, 'rgba(255, 255, 255, 0.95)');
    glare.addColorStop(0.5, 'rgba(255, 255, 255, 0.6)');
    glare.addColorStop(1, 'rgba(255, 255, 255, 0)');
    context.fillStyle = glare;
    context.fillRect(0, 0, width, height);
  }
  if (condition === 'low light') {
    // Dim and noisy, as a phone's sensor gives it indoors.
    context.fillStyle = 'rgba(20, 16, 10, 0.6)';
    context.fillRect(0, 0, width, height);
    _noise(context, width, height, random, 10);
  } else {
    _noise(context, width, height, random, 3);
  }
  return out;
}

function _surface(context: OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number, dark: boolean) {
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, dark ? '#7a1a22' : '#f6eedb');
  gradient.addColorStop(1, dark ? '#4e0f16' : '#e6d8b8');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const dots = Math.round((width * height) / 4000);
  context.fillStyle = dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(120, 90, 40, 0.12)';
  for (let i = 0; i < dots; i += 1) {
    context.beginPath();
    context.arc(random() * width, random() * height, 0.5 + random() * 2, 0, 2 * Math.PI);
    context.fill();
  }
}

function _noise(context: OffscreenCanvasRenderingContext2D, width: number, height: number, random: () => number, sigma: number) {
  const image = context.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const n = (random() + random() + random() - 1.5) * 2 * sigma;
    data[i] = (data[i] as number) + n;
    data[i + 1] = (data[i + 1] as number) + n;
    data[i + 2] = (data[i + 2] as number) + n;
  }
  context.putImageData(image, 0, 0);
}

function _context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('2D canvas unavailable');
  return context;
}
