// The page bridge's bootstrap: the script the desktop host installs into the page before any of
// the page's own scripts run. It keeps the host's binding function to itself, removes the global,
// and defines a frozen `edi` with one asynchronous function per page operation plus
// `setLockedHandler`. The list of names is written into the script from the one table of
// operations, so the bridge can offer nothing that table does not hold.
//
// A call goes to the host as the JSON text {id, name, args}. The reply comes back either as the
// binding's own result (a promise, as test drivers give it) or through the receiver the bootstrap
// registers under a per-launch key; the host calls that receiver with a fixed function and the
// reply as argument values, never as script text built from data. A value travels as JSON text
// that the bootstrap parses: the drivers' own value transfers build records by assignment or as
// object literals, which would turn a data key "__proto__" into the record's prototype.
import { BRIDGE_NAMES } from '../protocol/operations.js';

/** The global name of the host's binding while the bootstrap has not yet taken it. */
export const BINDING_NAME = '__ediHostCall';

/**
 * The two texts of a locked secret store: the back end's refusal, and the start of the store's
 * own message. Matched anywhere in a failure's message, in this letter case.
 */
export const LOCKED_TEXTS: readonly string[] = Object.freeze([
  'Unlock the secret store with the master passphrase first',
  'Secret store is locked',
]);

/**
 * The bootstrap as a function expression: (global, bindingName, receiverKey, names, lockedTexts).
 * Plain JavaScript, since it runs in the page exactly as written here.
 */
export const BOOTSTRAP_FUNCTION = String.raw`function (g, bindingName, receiverKey, names, lockedTexts) {
  'use strict';
  var binding = g[bindingName];
  try { delete g[bindingName]; } catch (e) { /* a binding that cannot be removed stays unused by the page */ }
  if (typeof binding !== 'function' || Object.prototype.hasOwnProperty.call(g, 'edi')) return;
  var Err = g.Error, P = g.Promise, stringify = g.JSON.stringify.bind(g.JSON), parse = g.JSON.parse.bind(g.JSON), freeze = g.Object.freeze;
  var waiting = new g.Map();
  var lastId = 0;
  var handler = null;
  var prompt = null;

  function settle(id, ok, value) {
    var w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (ok) w.resolve(value); else w.reject(new Err(typeof value === 'string' ? value : String(value)));
  }
  // A successful reply carries its value as JSON text (none for no value).
  function settleText(id, ok, text) {
    if (!ok || typeof text !== 'string') { settle(id, ok, ok ? undefined : text); return; }
    var value;
    try { value = parse(text); } catch (e) { settle(id, false, 'The desktop host gave an unreadable answer'); return; }
    settle(id, true, value);
  }
  g.Object.defineProperty(g, receiverKey, {
    value: function (id, ok, text) { settleText(id, ok === true, text); },
    enumerable: false, writable: false, configurable: false
  });

  function call(name, args) {
    return new P(function (resolve, reject) {
      var id = ++lastId;
      waiting.set(id, { resolve: resolve, reject: reject });
      var answer;
      try {
        answer = binding(stringify({ id: id, name: name, args: args }));
      } catch (e) {
        waiting.delete(id);
        reject(new Err(e && e.message ? e.message : String(e)));
        return;
      }
      if (answer && typeof answer.then === 'function') {
        answer.then(function (r) {
          if (r && typeof r === 'object') settleText(id, r.ok === true, r.ok === true ? r.json : r.error);
          else settle(id, false, 'The desktop host gave no answer');
        }, function (e) { settle(id, false, e && e.message ? e.message : String(e)); });
      }
    });
  }

  function isLocked(err) {
    var m = err && typeof err.message === 'string' ? err.message : '';
    for (var i = 0; i < lockedTexts.length; i++) if (m.indexOf(lockedTexts[i]) >= 0) return true;
    return false;
  }

  function sharedPrompt(h) {
    if (!prompt) {
      var p = P.resolve().then(function () { return h(); });
      prompt = p;
      var done = function () { if (prompt === p) prompt = null; };
      p.then(done, done);
    }
    return prompt;
  }

  function operation(name) {
    return function () {
      var args = g.Array.prototype.slice.call(arguments);
      return call(name, args).catch(function (err) {
        var h = handler;
        if (typeof h !== 'function' || !isLocked(err)) throw err;
        return sharedPrompt(h).then(function (opened) {
          if (!opened) throw err;
          return call(name, args);
        });
      });
    };
  }

  var edi = g.Object.create(null);
  for (var i = 0; i < names.length; i++) edi[names[i]] = operation(names[i]);
  edi.setLockedHandler = function (fn) { handler = typeof fn === 'function' ? fn : null; };
  g.Object.defineProperty(g, 'edi', { value: freeze(edi), enumerable: true, writable: false, configurable: false });
}`;

/** A fresh per-launch key under which the page's reply receiver is registered. */
export function newReceiverKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `__ediReply_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export interface BootstrapOptions {
  receiverKey: string;
  bindingName?: string;
  names?: readonly string[];
}

/** The script text to evaluate in every new document of the window. */
export function bridgeScript(o: BootstrapOptions): string {
  const args = [o.bindingName ?? BINDING_NAME, o.receiverKey, [...(o.names ?? BRIDGE_NAMES)], [...LOCKED_TEXTS]];
  return `(${BOOTSTRAP_FUNCTION})(globalThis, ${args.map((a) => JSON.stringify(a)).join(', ')});`;
}

/**
 * The fixed function the host calls (Runtime.callFunctionOn) to hand a reply to the page; the
 * receiver key, the id, the success flag and the value's JSON text (or the message) travel as its
 * arguments.
 */
export const DELIVER_REPLY_FUNCTION =
  'function (key, id, ok, value) { var f = globalThis[key]; if (typeof f === "function") f(id, ok, value); }';
