// Where the caret of a text box stands on screen, and where the code-assist popup goes beside it.
// The caret's point is measured on an invisible copy of the box (a mirror) that holds the text up
// to the caret and a zero-width mark; the popup never covers the caret's line.

/** The caret's screen point: its left edge, the top and the bottom of its line. */
export interface CaretPoint {
  left: number;
  lineTop: number;
  top: number;
}

/** The styles of the box the mirror copies, so its text wraps and measures like the box's. */
const COPIED = [
  'boxSizing',
  'borderTopWidth',
  'borderLeftWidth',
  'borderRightWidth',
  'borderTopStyle',
  'borderLeftStyle',
  'borderRightStyle',
  'paddingTop',
  'paddingLeft',
  'paddingRight',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'lineHeight',
  'letterSpacing',
  'tabSize',
  'textTransform',
  'wordSpacing',
] as const;

/** The height of one line of the box: its line height, or 1.4 times its font size when that is not a number. */
export function lineHeightOf(cs: CSSStyleDeclaration): number {
  const lh = parseFloat(cs.lineHeight);
  return Number.isFinite(lh) ? lh : 1.4 * (parseFloat(cs.fontSize) || 13);
}

/** The caret's screen point in a box for a position in its text. */
export function caretPoint(box: HTMLTextAreaElement | HTMLInputElement, position: number): CaretPoint {
  const cs = getComputedStyle(box);
  const mirror = document.createElement('div');
  const st = mirror.style;
  for (const k of COPIED) st[k] = cs[k];
  st.position = 'fixed';
  st.top = '0';
  st.left = '0';
  st.visibility = 'hidden';
  st.pointerEvents = 'none';
  st.overflow = 'hidden';
  st.borderColor = 'transparent';
  st.borderBottomWidth = '0';
  st.paddingBottom = '0';
  st.height = 'auto';
  const multiLine = box instanceof HTMLTextAreaElement;
  // White space kept, long words broken, as the box wraps; a one-line box never wraps.
  st.whiteSpace = multiLine ? 'pre-wrap' : 'pre';
  st.overflowWrap = multiLine ? 'break-word' : 'normal';
  st.wordBreak = 'normal';
  st.width = cs.width;
  // The box's own scroll bar narrows its text: the mirror leaves the same room.
  const bars = box.offsetWidth - box.clientWidth - (parseFloat(cs.borderLeftWidth) || 0) - (parseFloat(cs.borderRightWidth) || 0);
  if (multiLine && bars > 0) st.paddingRight = `${(parseFloat(cs.paddingRight) || 0) + bars}px`;
  mirror.textContent = box.value.slice(0, position);
  const mark = document.createElement('span');
  mark.textContent = '\u200b';
  mirror.append(mark);
  document.body.append(mirror);
  const m = mirror.getBoundingClientRect();
  const k = mark.getBoundingClientRect();
  mirror.remove();
  const r = box.getBoundingClientRect();
  const left = r.left + (k.left - m.left) - box.scrollLeft;
  const lineTop = r.top + (k.top - m.top) - box.scrollTop;
  return { left, lineTop, top: lineTop + lineHeightOf(cs) };
}

const GAP = 3;
const MARGIN = 6;
const MIN_HEIGHT = 48;

/**
 * Places the popup beside the caret without covering its line: below when it fits or there is at
 * least as much room below as above (its height limited to the room, never under 48 px), else
 * above with its bottom 3 px over the line; its left edge at the caret, kept 6 px inside the
 * window (the left margin wins).
 */
export function place(popup: HTMLElement, point: CaretPoint): void {
  const winW = document.documentElement.clientWidth;
  const winH = window.innerHeight;
  popup.style.maxHeight = '';
  const h = popup.offsetHeight;
  const below = winH - point.top - GAP - MARGIN;
  const above = point.lineTop - GAP - MARGIN;
  const fits = h <= below;
  if (fits || below >= above) {
    if (!fits) popup.style.maxHeight = `${Math.max(MIN_HEIGHT, below)}px`;
    popup.style.top = `${point.top + GAP}px`;
  } else {
    if (h > above) popup.style.maxHeight = `${Math.max(MIN_HEIGHT, above)}px`;
    popup.style.top = `${point.lineTop - GAP - popup.offsetHeight}px`;
  }
  const w = popup.offsetWidth;
  let left = point.left;
  if (left + w > winW - MARGIN) left = winW - MARGIN - w;
  if (left < MARGIN) left = MARGIN;
  popup.style.left = `${left}px`;
}
