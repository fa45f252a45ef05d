// The module object the page's code boxes use: schema, analysis, completions,
// the live check and the call at the caret, and the popup and status line of a
// code box (attach), under the names the editor calls.
import * as analysis from './analysis.js';
import * as attach from './attach.js';
import * as caret from './caret.js';
import * as complete from './complete.js';
import * as schema from './schema.js';

export const CodeAssist = Object.freeze({
  fromModel: schema.fromModel,
  countFields: schema.countFields,
  inferSchema: schema.inferSchema,
  mergeSchema: schema.mergeSchema,
  describe: schema.describe,
  detailOf: schema.detailOf,
  stripLiterals: analysis.stripLiterals,
  assignments: analysis.assignments,
  receiverAt: analysis.receiverAt,
  typeOf: analysis.typeOf,
  withLambdas: analysis.withLambdas,
  returnKeys: analysis.returnKeys,
  returnsShape: analysis.returnsShape,
  exprType: analysis.exprType,
  completions: complete.completions,
  everything: complete.everything,
  check: complete.check,
  callAt: complete.callAt,
  nearestName: complete.nearestName,
  statusOf: complete.statusOf,
  signatureText: complete.signatureText,
  acceptText: complete.acceptText,
  attach: attach.attach,
  closePopup: attach.closePopup,
  caretPoint: caret.caretPoint,
  place: caret.place,
});
