// The module object of the setup form's pure logic: the doc-comment grammar and
// the call tree. It needs no page and can be loaded on its own.
import * as tree from './call-tree.js';
import * as docs from './doc-comment.js';

export const FnSetup = Object.freeze({
  TYPES: docs.TYPES,
  VALUE_TYPES: docs.VALUE_TYPES,
  parseDoc: docs.parseDoc,
  parseType: docs.parseType,
  literalValue: docs.literalValue,
  parseParams: docs.parseParams,
  specFor: docs.specFor,
  checkDoc: docs.checkDoc,
  docTemplate: docs.docTemplate,
  humanize: docs.humanize,
  blank: docs.blank,
  matchClose: docs.matchClose,
  splitTop: docs.splitTop,
  parseValue: tree.parseValue,
  findCalls: tree.findCalls,
  topCalls: tree.topCalls,
  locate: tree.locate,
  locateNear: tree.locateNear,
  parseCall: tree.parseCall,
  getAt: tree.getAt,
  setAt: tree.setAt,
  build: tree.build,
  litText: tree.litText,
  wrap: tree.wrap,
  unwrap: tree.unwrap,
});
