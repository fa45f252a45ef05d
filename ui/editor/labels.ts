// The label of a layout item in messages and usage lists: "#<position> " and
// what the item is ("#3 lastName", "#1 BEGINLOOP emp", "#2 ROW 1").
import type { LayoutItem } from '../../src/core/format/types.js';

/** The label of the item at the (0-based) index. */
export function rowLabel(item: LayoutItem, index: number): string {
  const at = `#${index + 1} `;
  switch (item.kind) {
    case 'field':
      return at + item.name;
    case 'cache':
      return at + 'CACHE ' + item.store;
    case 'row':
      return at + 'ROW ' + item.row;
    case 'end':
      return at + 'ENDLOOP ' + item.alias;
    case 'begin':
      return at + 'BEGINLOOP ' + item.alias;
    default:
      return at.trim();
  }
}
