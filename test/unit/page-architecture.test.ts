// The page's ties that neither the type check nor the lint sees, read from the
// sources: which module reads each element of the markup, whether every page
// event that is sent is declared, and whether the entry loads each published
// object before a module that uses it at load. A rename that breaks the page
// fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const PAGE = resolve(__dirname, '..', '..', 'app', 'renderer');

/** Every module of the page, by its path under app/renderer/. */
function pageModules(dir = PAGE): Map<string, ts.SourceFile> {
  const found = new Map<string, ts.SourceFile>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) for (const [name, file] of pageModules(path)) found.set(name, file);
    else if (entry.name.endsWith('.ts')) {
      found.set(
        relative(PAGE, path),
        ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true),
      );
    }
  }
  return found;
}

const modules = pageModules();

function walk(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => walk(child, visit));
}

/** The texts a module writes as string literals in its code (types left out). */
function literalsOf(file: ts.SourceFile): string[] {
  const texts: string[] = [];
  walk(file, (node) => {
    if (!ts.isStringLiteral(node) && !ts.isNoSubstitutionTemplateLiteral(node)) return;
    // `Window['settingsPanel']` names a property of a type, not an element.
    if (ts.isLiteralTypeNode(node.parent)) return;
    texts.push(node.text);
  });
  return texts;
}

// ---- Element ids ----------------------------------------------------------------

const markup = readFileSync(join(PAGE, 'index.html'), 'utf8');
const ids = [...markup.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);

/**
 * Ids no module reads: the markup itself refers to them (a label's `for`, a
 * dialog's `aria-labelledby`), or they are there for the stylesheet's
 * structure and the tests. Each is listed, so a renamed one is noticed.
 */
const MARKUP_ONLY: Readonly<Record<string, string>> = {
  askChips: 'the chips row; the ask flow finds the chips by class',
  askSend: 'the send button of the ask form; a form submit needs no reader',
  historyRegion: 'the history column',
  liveWorkspace: 'the live workspace; the pop-up is placed in its offset parent',
  settingsBody: 'the settings panel body',
  settingsTitle: 'named by the settings dialog’s aria-labelledby',
  visibilityTip: 'the shield mark’s tooltip box; its head and body are read',
};

/** The modules whose code names the element: its id as a text, or `#id` in a selector. */
function readersOf(id: string): string[] {
  const selector = new RegExp(`#${id}(?![\\w-])`);
  return [...modules]
    .filter(([, file]) => literalsOf(file).some((text) => text === id || selector.test(text)))
    .map(([name]) => name);
}

describe('element ids of the markup', () => {
  it('are unique', () => {
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each(ids.map((id) => [id]))('%s has exactly one reading module, or is listed as the markup’s own', (id) => {
    const readers = readersOf(id);
    if (id in MARKUP_ONLY) expect(readers, `${id} is read after all: take it off MARKUP_ONLY`).toEqual([]);
    else expect(readers, `modules that read #${id}`).toHaveLength(1);
  });

  it('lists as the markup’s own only ids the markup has', () => {
    expect(Object.keys(MARKUP_ONLY).filter((id) => !ids.includes(id))).toEqual([]);
  });

  it('are read only by the module that shows them: the transcript by the views', () => {
    expect(readersOf('liveTranscription')).toEqual(['lib/ui.ts']);
  });
});

// ---- Page events ------------------------------------------------------------------

type EventMapName = 'WindowEventMap' | 'DocumentEventMap';

/** The page events declared in the global event maps, by map. */
function declaredEvents(): Record<EventMapName, Map<string, string>> {
  const declared: Record<EventMapName, Map<string, string>> = {
    WindowEventMap: new Map(),
    DocumentEventMap: new Map(),
  };
  for (const [name, file] of modules) {
    walk(file, (node) => {
      if (!ts.isInterfaceDeclaration(node)) return;
      const map = node.name.text;
      if (map !== 'WindowEventMap' && map !== 'DocumentEventMap') return;
      for (const member of node.members) {
        if (member.name && ts.isStringLiteral(member.name)) declared[map].set(member.name.text, name);
      }
    });
  }
  return declared;
}

/** The text a call's first argument stands for: a literal, or a constant of the same module. */
function eventName(file: ts.SourceFile, arg: ts.Expression | undefined): string | null {
  if (!arg) return null;
  if (ts.isStringLiteral(arg)) return arg.text;
  if (!ts.isIdentifier(arg)) return null;
  let value: string | null = null;
  walk(file, (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === arg.text) {
      if (node.initializer && ts.isStringLiteral(node.initializer)) value = node.initializer.text;
    }
  });
  return value;
}

const SENDERS: Readonly<Record<string, EventMapName>> = {
  announce: 'WindowEventMap',
  announceOnDocument: 'DocumentEventMap',
};

interface Sent {
  module: string;
  map: EventMapName;
  name: string | null;
}

/** Every page event a module sends, and every event object made outside the senders. */
function sentEvents(): { sent: Sent[]; madeElsewhere: string[] } {
  const sent: Sent[] = [];
  const madeElsewhere: string[] = [];
  for (const [module, file] of modules) {
    walk(file, (node) => {
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && /Event$/.test(node.expression.text)) {
        if (module !== 'lib/events.ts') madeElsewhere.push(`${module}: new ${node.expression.text}`);
      }
      if (!ts.isCallExpression(node)) return;
      const callee = node.expression;
      const called = ts.isIdentifier(callee) ? callee.text : null;
      if (called && called in SENDERS) {
        sent.push({ module, map: SENDERS[called], name: eventName(file, node.arguments[0]) });
      }
    });
  }
  return { sent: sent.filter((s) => s.module !== 'lib/events.ts'), madeElsewhere };
}

describe('page events', () => {
  const declared = declaredEvents();
  const { sent, madeElsewhere } = sentEvents();

  it('are made only by the page’s senders', () => {
    expect(madeElsewhere).toEqual([]);
  });

  it('are sent under a name that can be read from the code', () => {
    expect(sent.filter((s) => s.name === null)).toEqual([]);
    expect(sent.length).toBeGreaterThan(10);
  });

  it.each(sent.map((s) => [s.name, s.map, s.module] as const))(
    '%s, sent on %s by %s, is declared there',
    (name, map) => {
      expect([...declared[map].keys()]).toContain(name);
    },
  );

  it('are declared only when some module sends them', () => {
    const names = new Set(sent.map((s) => `${s.map}:${s.name}`));
    const stale = (['WindowEventMap', 'DocumentEventMap'] as const).flatMap((map) =>
      [...declared[map].keys()].filter((name) => !names.has(`${map}:${name}`)).map((name) => `${map}:${name}`),
    );
    expect(stale).toEqual([]);
  });
});

// ---- Load order -------------------------------------------------------------------

/** The page-wide objects, by the readers page/globals.ts gives them under their own names. */
const READERS = new Set(
  [...readFileSync(join(PAGE, 'page', 'globals.ts'), 'utf8').matchAll(/^export const (\w+) = \(/gm)].map((m) => m[1]),
);

/** The objects a module publishes on the page: `window.X = …` or `(globalThis as …).X = …` at its top level. */
function published(file: ts.SourceFile): string[] {
  const names: string[] = [];
  for (const statement of file.statements) {
    if (!ts.isExpressionStatement(statement) || !ts.isBinaryExpression(statement.expression)) continue;
    const { left, operatorToken } = statement.expression;
    if (operatorToken.kind !== ts.SyntaxKind.EqualsToken || !ts.isPropertyAccessExpression(left)) continue;
    let target: ts.Expression = left.expression;
    while (ts.isParenthesizedExpression(target) || ts.isAsExpression(target)) target = target.expression;
    if (ts.isIdentifier(target) && (target.text === 'window' || target.text === 'globalThis'))
      names.push(left.name.text);
  }
  return names;
}

/**
 * The page-wide objects a module reads while it loads: reader calls and
 * `window.X` reads outside any function, and inside the module's own
 * functions that it calls while it loads.
 */
function readAtLoad(file: ts.SourceFile): string[] {
  const names = new Set<string>();
  const local = new Map<string, ts.FunctionDeclaration>();
  for (const statement of file.statements) {
    if (ts.isFunctionDeclaration(statement) && statement.name) local.set(statement.name.text, statement);
  }
  const entered = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node)) return; // runs later, if ever
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const called = node.expression.text;
      if (READERS.has(called)) names.add(called);
      const own = local.get(called);
      if (own?.body && !entered.has(called)) {
        entered.add(called);
        own.body.statements.forEach(visit);
      }
    }
    const isRead =
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'window' &&
      !(ts.isBinaryExpression(node.parent) && node.parent.left === node);
    if (isRead && READERS.has(node.name.text)) names.add(node.name.text);
    node.forEachChild(visit);
  };
  file.statements.forEach(visit);
  return [...names];
}

/** The modules the entry loads, in order, with what each imports on its way (depth first, once each). */
function loadOrder(): string[] {
  const order: string[] = [];
  const load = (name: string): void => {
    if (order.includes(name)) return;
    const file = modules.get(name);
    if (!file) return;
    for (const statement of file.statements) {
      if (!ts.isImportDeclaration(statement) || statement.importClause?.isTypeOnly) continue;
      const spec = (statement.moduleSpecifier as ts.StringLiteral).text;
      if (!spec.startsWith('.')) continue;
      const target = relative(PAGE, resolve(PAGE, name, '..', `${spec}.ts`));
      if (!target.startsWith('..')) load(target);
    }
    order.push(name);
  };
  load('main.ts');
  return order;
}

describe('the entry’s load order', () => {
  const order = loadOrder();
  const publisher = new Map<string, string>();
  for (const name of order) for (const object of published(modules.get(name)!)) publisher.set(object, name);

  it('publishes every page-wide object that page/globals.ts reads, once', () => {
    const all = [...modules].flatMap(([name, file]) => published(file).map((object) => `${object}:${name}`));
    expect([...READERS].filter((object) => !publisher.has(object))).toEqual([]);
    expect(all.filter((entry, i) => all.findIndex((e) => e.split(':')[0] === entry.split(':')[0]) !== i)).toEqual([]);
  });

  it.each(order.filter((name) => readAtLoad(modules.get(name)!).length > 0).map((name) => [name]))(
    '%s reads at load only what was published before it',
    (name) => {
      const at = order.indexOf(name);
      const early = readAtLoad(modules.get(name)!).filter((object) => {
        const from = publisher.get(object);
        // A module may read what it published itself, once it has.
        return from === undefined || (from !== name && order.indexOf(from) >= at);
      });
      expect(early).toEqual([]);
    },
  );
});
