// Draws the clothes templates as SVG files next to this script:
//   npx tsx catalog/clothes/draw.mts
// Canvas 1000 × 1000, transparent outside the garment. The neck opening is
// the shirt collar seen from the front: its two leaves stand up round the
// neck's sides at x 380 and 620 on the top row (about a quarter of the
// shoulder width) and come down and in to meet at the front centre, the
// opening's lowest point, at (500, 95), where a tie's knot sits. The
// opening is left transparent: the photo service shows the person's neck
// there, so the neck runs down into the collar as it does in a shirt. The
// shoulders span about 960 units.
// Shading: light from the upper left, the body darker towards its sides and
// under the arms, a soft shadow where the collar meets the neck. The photo service
// scales a template from the face width and hangs it so that the opening's
// lowest point comes a little below the chin.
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
  child_uniform_blue: { kind: 'zip', body: '#2b62b8', shade: '#1d4687', shirt: '#ffffff', v: 200 },
  child_sailor_navy: { kind: 'sailor', body: '#f6f7f8', shade: '#d4d7db', shirt: '#1f2d57', tie: '#c8262c', v: 300 },
  child_sweater_red: { kind: 'sweater', body: '#b3262e', shade: '#8c1b22', shirt: '#f6f7f8', v: 150 },
};

/** The neck opening's top corners, where the collar's leaves stand up round the neck's sides. */
const neckLeft = '380 0';
const neckRight = '620 0';
/** The opening's lowest point, at the front centre, where the leaves meet. */
const neckFront = '500 95';
/** The opening's edge from its left corner down to the front, and from the front up to its right corner. */
const openingLeft = `Q 396 78 ${neckFront}`;
const openingRight = `Q 604 78 ${neckRight}`;
/** The opening's edge from the right corner down to the front and up to the left corner (the body's outline runs this way). */
const openingBack = `Q 604 78 ${neckFront} Q 396 78 ${neckLeft}`;

/** Shoulders and body, with the neck opening cut out of the top. */
const bodyPath = `M ${neckLeft} Q 300 84 110 112 Q 35 130 18 240 L 0 1000 L 1000 1000 L 982 240 Q 965 130 890 112 Q 700 84 ${neckRight} ${openingBack} Z`;
/** The shirt seen between the lapels, from under the collar down to the V at y `v`. */
const shirtFront = (v: number) => `M ${neckLeft} ${openingLeft} ${openingRight} L 668 36 L 500 ${v} L 332 36 Z`;
/**
 * The collar's leaves: each from its corner at the top along the opening
 * down to the front, on to its point over the shirt and back up its outer
 * edge round the neck.
 */
const collarLeafLeft = `M ${neckLeft} ${openingLeft} L 500 122 L 430 200 L 334 38 Q 350 12 380 0 Z`;
const collarLeafRight = `M ${neckRight} Q 604 78 ${neckFront} L 500 122 L 570 200 L 666 38 Q 650 12 620 0 Z`;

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
    parts.push(`<path d="${shirtFront(s.v)}" fill="${s.shirt}"/>`);
    parts.push(`<path d="${collarLeafLeft}" fill="${s.shirt}" stroke="#c9ccd1" stroke-width="3"/>`);
    parts.push(`<path d="${collarLeafRight}" fill="${s.shirt}" stroke="#c9ccd1" stroke-width="3"/>`);
    // the tie's knot in the collar's V, between the leaves, its blade down the shirt front
    if (s.tie) {
      parts.push(
        `<path d="M 472 150 L 528 150 L 540 ${s.v - 10} L 500 ${s.v + 30} L 460 ${s.v - 10} Z" fill="${s.tie}"/>`,
      );
      parts.push(`<path d="M 474 89 Q 500 101 526 89 L 536 140 L 500 158 L 464 140 Z" fill="${s.tie}"/>`);
    }
    parts.push(`<path d="M 338 48 L 500 ${s.v} L 470 ${s.v + 40} L 330 260 L 282 100 Z" fill="${s.shade}"/>`);
    parts.push(`<path d="M 662 48 L 500 ${s.v} L 530 ${s.v + 40} L 670 260 L 718 100 Z" fill="${s.shade}"/>`);
    parts.push(`<path d="M 500 ${s.v} L 470 ${s.v + 40} L 470 1000 L 530 1000 L 530 ${s.v + 40} Z" fill="${s.body}"/>`);
    parts.push(`<line x1="500" y1="${s.v + 40}" x2="500" y2="1000" stroke="${s.shade}" stroke-width="4"/>`);
    for (const y of [s.v + 150, s.v + 300]) parts.push(`<circle cx="520" cy="${y}" r="11" fill="${s.shade}"/>`);
    parts.push(`<path d="M 700 330 L 800 322" stroke="${s.shade}" stroke-width="6"/>`);
  } else if (s.kind === 'shirt' || s.kind === 'scarf' || s.kind === 'sweater') {
    if (s.kind === 'sweater') {
      parts.push(`<path d="${shirtFront(300)}" fill="${s.shirt}"/>`);
      parts.push(`<path d="M 344 30 L 500 300 L 656 30 L 690 50 L 500 340 L 310 50 Z" fill="${s.shade}"/>`);
      for (let x = 60; x < 1000; x += 60)
        parts.push(`<line x1="${x}" y1="320" x2="${x}" y2="1000" stroke="${s.shade}" stroke-width="5" opacity="0.5"/>`);
    } else {
      parts.push(`<line x1="500" y1="122" x2="500" y2="1000" stroke="${s.shade}" stroke-width="5"/>`);
      for (let y = 220; y < 1000; y += 130) parts.push(`<circle cx="512" cy="${y}" r="9" fill="${s.shade}"/>`);
    }
    const collar = s.kind === 'sweater' ? s.shirt! : s.body;
    parts.push(`<path d="${collarLeafLeft}" fill="${collar}" stroke="${s.shade}" stroke-width="4"/>`);
    parts.push(`<path d="${collarLeafRight}" fill="${collar}" stroke="${s.shade}" stroke-width="4"/>`);
    if (s.kind === 'scarf') {
      // the neckerchief goes round the neck under the collar; its knot and ends show in front
      parts.push(`<path d="M 476 160 L 436 400 L 474 410 L 500 174 Z" fill="${s.tie}"/>`);
      parts.push(`<path d="M 524 160 L 578 390 L 540 405 L 500 174 Z" fill="${s.tie}"/>`);
      parts.push(`<path d="M 474 104 Q 500 114 526 104 L 534 150 L 500 168 L 466 150 Z" fill="${s.tie}"/>`);
    }
  } else if (s.kind === 'zip') {
    parts.push(`<path d="${shirtFront(s.v)}" fill="${s.shirt}"/>`);
    // the jacket's collar stands round the neck and opens in a V over the shirt
    parts.push(
      `<path d="M 372 0 L 500 ${s.v} L 628 0 L 672 26 Q 590 90 500 ${s.v + 40} Q 410 90 328 26 Z" fill="${s.shade}"/>`,
    );
    parts.push(`<line x1="500" y1="${s.v + 40}" x2="500" y2="1000" stroke="#d9dde3" stroke-width="8"/>`);
    parts.push(`<path d="M 110 140 Q 60 400 40 1000 L 90 1000 Q 110 400 160 132 Z" fill="#ffffff" opacity="0.9"/>`);
    parts.push(`<path d="M 890 140 Q 940 400 960 1000 L 910 1000 Q 890 400 840 132 Z" fill="#ffffff" opacity="0.9"/>`);
  } else if (s.kind === 'sailor') {
    parts.push(`<path d="${shirtFront(s.v)}" fill="#f6f7f8"/>`);
    parts.push(
      `<path d="M 372 0 L 500 ${s.v} L 628 0 L 720 80 L 740 260 L 500 ${s.v + 80} L 260 260 L 280 80 Z" fill="${s.shirt}"/>`,
    );
    parts.push(`<path d="M 400 40 L 500 ${s.v - 10} L 600 40" fill="none" stroke="#f6f7f8" stroke-width="8"/>`);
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
  // Everything stays inside the garment's outline: nothing is drawn in the neck opening.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="1000" viewBox="0 0 1000 1000">` +
    `<defs>${defs.join('')}</defs>` +
    `<g clip-path="url(#garment)">${parts.join('')}</g>` +
    `</svg>\n`
  );
}

for (const [name, style] of Object.entries(styles)) writeFileSync(join(here, `${name}.svg`), draw(style));
