// Draws the clothes templates as SVG files next to this script:
//   npx tsx catalog/clothes/draw.mts
// Canvas 1000 × 1000, transparent outside the garment. The collar's centre
// sits at (500, 40); the neck opening's top edge is not a straight cut but
// the collar seen wrapping round the neck: it rises from the front centre to
// x 366 and 634 at y 8 on the neck's sides (so it runs under the jaw line
// like a real collar), about a quarter of the shoulder width; the shoulders
// span about 960 units.
// Shading: light from the upper left, the body darker towards its sides and
// under the arms, a soft shadow where the collar meets the neck. The photo service
// scales a template from the face width and places it under the chin.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

interface Style {
  body: string;
  /** Darker tone for folds and lapels. */
  shade: string;
  /** Shirt or blouse under the jacket; none for a plain shirt. */
  shirt?: string;
  tie?: string;
  /** Open neckline depth (V bottom y). */
  v: number;
  kind: 'suit' | 'shirt' | 'scarf' | 'zip' | 'sailor' | 'sweater';
}

const styles: Record<string, Style> = {
  man_suit_black: { kind: 'suit', body: '#1d1f24', shade: '#0c0d10', shirt: '#f7f7f5', tie: '#7a1420', v: 430 },
  man_suit_navy: { kind: 'suit', body: '#1f2a44', shade: '#131a2c', shirt: '#f7f7f5', tie: '#2f5d9e', v: 430 },
  man_suit_grey: { kind: 'suit', body: '#5b5f66', shade: '#3f4248', shirt: '#f4f6f8', tie: '#1f2430', v: 430 },
  man_shirt_white: { kind: 'shirt', body: '#f5f6f7', shade: '#d5d8dc', v: 150 },
  woman_suit_black: { kind: 'suit', body: '#1f1f23', shade: '#0e0e11', shirt: '#fbfaf8', v: 380 },
  woman_suit_navy: { kind: 'suit', body: '#22304d', shade: '#151e33', shirt: '#fbfaf8', v: 380 },
  woman_suit_beige: { kind: 'suit', body: '#cdb89a', shade: '#a9937a', shirt: '#fdfcfa', v: 380 },
  woman_shirt_white: { kind: 'shirt', body: '#fbfbfb', shade: '#d9dbde', v: 170 },
  child_shirt_scarf: { kind: 'scarf', body: '#f6f7f8', shade: '#d6d9dd', tie: '#d8262c', v: 150 },
  child_uniform_blue: { kind: 'zip', body: '#2b62b8', shade: '#1d4687', shirt: '#ffffff', v: 120 },
  child_sailor_navy: { kind: 'sailor', body: '#f6f7f8', shade: '#d4d7db', shirt: '#1f2d57', tie: '#c8262c', v: 300 },
  child_sweater_red: { kind: 'sweater', body: '#b3262e', shade: '#8c1b22', shirt: '#f6f7f8', v: 150 },
};

/** The collar's top edge round the neck, from its left side to its right: 'Q' segment endpoints. */
const neckLeft = '366 8';
const neckRight = '634 8';
/** The neck curve from the left side to the right (a quadratic through (500, 40)). */
const neckCurve = `Q 500 72 ${neckRight}`;
/** The same curve from the right side back to the left. */
const neckCurveBack = `Q 500 72 ${neckLeft}`;
/** The left and right halves of the neck curve, each from its side to the front centre (500, 40). */
const neckHalfLeft = `M ${neckLeft} Q 433 40 500 40`;
const neckHalfRight = `M ${neckRight} Q 567 40 500 40`;

/** Shoulders and body; the neck opening above the curve is left open. */
const bodyPath = `M ${neckLeft} Q 300 84 110 112 Q 35 130 18 240 L 0 1000 L 1000 1000 L 982 240 Q 965 130 890 112 Q 700 84 ${neckRight} ${neckCurveBack} Z`;

function gradient(id: string, top: string, bottom: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

function draw(s: Style): string {
  const parts: string[] = [];
  const defs = [gradient('body', s.body, s.shade)];
  parts.push(`<path d="${bodyPath}" fill="url(#body)"/>`);
  // soft fold shadows under the arms
  parts.push(
    `<path d="M 150 420 Q 190 700 170 1000 L 110 1000 Q 130 700 110 420 Z" fill="${s.shade}" opacity="0.35"/>`,
  );
  parts.push(
    `<path d="M 850 420 Q 810 700 830 1000 L 890 1000 Q 870 700 890 420 Z" fill="${s.shade}" opacity="0.35"/>`,
  );
  if (s.kind === 'suit') {
    // shirt front in the V, shirt collar wings, tie, lapels
    parts.push(`<path d="M ${neckLeft} ${neckCurve} L 500 ${s.v} Z" fill="${s.shirt}"/>`);
    // The collar leaves: their top edge follows the neck curve to the front, where they meet.
    parts.push(
      `<path d="${neckHalfLeft} L 500 128 L 445 165 L 336 40 Z" fill="${s.shirt}" stroke="#c9ccd1" stroke-width="3"/>`,
    );
    parts.push(
      `<path d="${neckHalfRight} L 500 128 L 555 165 L 664 40 Z" fill="${s.shirt}" stroke="#c9ccd1" stroke-width="3"/>`,
    );
    if (s.tie) {
      parts.push(`<path d="M 478 52 Q 500 60 522 52 L 530 92 L 500 106 L 470 92 Z" fill="${s.tie}"/>`);
      parts.push(
        `<path d="M 476 102 L 524 102 L 540 ${s.v - 10} L 500 ${s.v + 30} L 460 ${s.v - 10} Z" fill="${s.tie}"/>`,
      );
    }
    parts.push(`<path d="M 340 46 L 500 ${s.v} L 470 ${s.v + 40} L 330 260 L 286 100 Z" fill="${s.shade}"/>`);
    parts.push(`<path d="M 660 46 L 500 ${s.v} L 530 ${s.v + 40} L 670 260 L 714 100 Z" fill="${s.shade}"/>`);
    parts.push(`<path d="M 500 ${s.v} L 470 ${s.v + 40} L 470 1000 L 530 1000 L 530 ${s.v + 40} Z" fill="${s.body}"/>`);
    parts.push(`<line x1="500" y1="${s.v + 40}" x2="500" y2="1000" stroke="${s.shade}" stroke-width="4"/>`);
    for (const y of [s.v + 150, s.v + 300]) parts.push(`<circle cx="520" cy="${y}" r="11" fill="${s.shade}"/>`);
    parts.push(`<path d="M 700 330 L 800 322" stroke="${s.shade}" stroke-width="6"/>`);
  } else if (s.kind === 'shirt' || s.kind === 'scarf' || s.kind === 'sweater') {
    if (s.kind === 'sweater') {
      parts.push(`<path d="M ${neckLeft} ${neckCurve} L 500 260 Z" fill="${s.shirt}"/>`);
      parts.push(`<path d="M ${neckLeft} L 500 260 L ${neckRight} L 656 20 L 500 300 L 344 20 Z" fill="${s.shade}"/>`);
      for (let x = 60; x < 1000; x += 60)
        parts.push(`<line x1="${x}" y1="320" x2="${x}" y2="1000" stroke="${s.shade}" stroke-width="5" opacity="0.5"/>`);
    } else {
      parts.push(`<line x1="500" y1="120" x2="500" y2="1000" stroke="${s.shade}" stroke-width="5"/>`);
      for (let y = 220; y < 1000; y += 130) parts.push(`<circle cx="512" cy="${y}" r="9" fill="${s.shade}"/>`);
    }
    const collar = s.kind === 'sweater' ? s.shirt! : s.body;
    parts.push(
      `<path d="${neckHalfLeft} L 500 130 L 432 190 L 326 48 Z" fill="${collar}" stroke="${s.shade}" stroke-width="4"/>`,
    );
    parts.push(
      `<path d="${neckHalfRight} L 500 130 L 568 190 L 674 48 Z" fill="${collar}" stroke="${s.shade}" stroke-width="4"/>`,
    );
    if (s.kind === 'scarf') {
      parts.push(`<path d="M 338 50 Q 500 175 662 50 L 676 80 Q 500 222 324 80 Z" fill="${s.tie}"/>`);
      parts.push(`<path d="M 480 150 L 520 150 L 530 185 L 500 200 L 470 185 Z" fill="${s.tie}"/>`);
      parts.push(`<path d="M 478 190 L 440 420 L 478 430 L 500 205 Z" fill="${s.tie}"/>`);
      parts.push(`<path d="M 522 190 L 575 410 L 538 425 L 500 205 Z" fill="${s.tie}"/>`);
    }
  } else if (s.kind === 'zip') {
    parts.push(`<path d="M ${neckLeft} ${neckCurve} L 500 ${s.v} Z" fill="${s.shirt}"/>`);
    parts.push(
      `<path d="M ${neckLeft} Q 433 40 500 ${s.v} Q 567 40 ${neckRight} L 660 30 Q 590 60 500 ${s.v + 40} Q 410 60 340 30 Z" fill="${s.shade}"/>`,
    );
    parts.push(`<line x1="500" y1="${s.v + 40}" x2="500" y2="1000" stroke="#d9dde3" stroke-width="8"/>`);
    parts.push(`<path d="M 110 140 Q 60 400 40 1000 L 90 1000 Q 110 400 160 132 Z" fill="#ffffff" opacity="0.9"/>`);
    parts.push(`<path d="M 890 140 Q 940 400 960 1000 L 910 1000 Q 890 400 840 132 Z" fill="#ffffff" opacity="0.9"/>`);
  } else if (s.kind === 'sailor') {
    parts.push(`<path d="M ${neckLeft} ${neckCurve} L 500 ${s.v} Z" fill="#f6f7f8"/>`);
    parts.push(
      `<path d="M ${neckLeft} L 500 ${s.v} L ${neckRight} L 720 80 L 740 260 L 500 ${s.v + 80} L 260 260 L 280 80 Z" fill="${s.shirt}"/>`,
    );
    parts.push(`<path d="M 392 40 L 500 ${s.v - 10} L 608 40" fill="none" stroke="#f6f7f8" stroke-width="8"/>`);
    parts.push(`<path d="M 295 110 L 500 ${s.v + 50} L 705 110" fill="none" stroke="#f6f7f8" stroke-width="8"/>`);
    parts.push(
      `<path d="M 470 ${s.v + 20} L 530 ${s.v + 20} L 560 ${s.v + 150} L 500 ${s.v + 110} L 440 ${s.v + 150} Z" fill="${s.tie}"/>`,
    );
  }
  // Shading over everything drawn: the body rounds away at its sides, the
  // shoulders catch the light, the collar throws a shadow on the chest.
  defs.push(
    `<linearGradient id="round" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.42"/><stop offset="0.2" stop-color="#000" stop-opacity="0.08"/>` +
      `<stop offset="0.42" stop-color="#fff" stop-opacity="0.07"/><stop offset="0.75" stop-color="#000" stop-opacity="0.06"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>`,
    `<radialGradient id="light" cx="0.28" cy="0.14" r="0.3"><stop offset="0" stop-color="#fff" stop-opacity="0.16"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="collarShade" cx="0.5" cy="0.06" r="0.22"><stop offset="0" stop-color="#000" stop-opacity="0.18"/><stop offset="0.6" stop-color="#000" stop-opacity="0.06"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient>`,
    `<clipPath id="garment"><path d="${bodyPath}"/></clipPath>`,
  );
  parts.push(
    `<g clip-path="url(#garment)"><rect width="1000" height="1000" fill="url(#round)"/><rect width="1000" height="1000" fill="url(#light)"/>` +
      `<rect width="1000" height="1000" fill="url(#collarShade)"/></g>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">` +
    `<defs>${defs.join('')}</defs>` +
    parts.join('') +
    `</svg>\n`
  );
}

for (const [name, style] of Object.entries(styles)) writeFileSync(join(here, `${name}.svg`), draw(style));
