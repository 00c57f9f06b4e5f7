/*
 * Test support: the global names that each module of a Metro bundle reads. A release bundle names its modules
 * by number only (`__d(factory, id, dependencies)`), so its source map tells which file each factory came
 * from, and the app's own modules can be told from the libraries'. A read is a free identifier or a property
 * of the global object (`globalThis.crypto`, `global.Buffer`); `typeof x` is a check, not a read.
 */
import { parse } from '@babel/parser';
import _traverse, { type NodePath } from '@babel/traverse';
import type * as t from '@babel/types';
import { type SourceMapInput, TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

// @babel/traverse is CommonJS: its default export arrives as a property under ESM.
const traverse = ((_traverse as unknown as { default?: typeof _traverse }).default ?? _traverse) as typeof _traverse;

const GLOBAL_OBJECTS = new Set(['globalThis', 'global', 'window', 'self']);

function propertyName(member: t.MemberExpression | t.OptionalMemberExpression): string | null {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (member.property.type === 'StringLiteral') return member.property.value;
  return null;
}

function isTypeofOperand(path: NodePath): boolean {
  const parent = path.parentPath;
  return parent?.isUnaryExpression({ operator: 'typeof' }) === true && parent.node.argument === path.node;
}

/** The source file a factory's code came from: that of its first statement the map knows (Babel's own have none). */
function sourceOf(map: TraceMap, factory: NodePath<t.Function>): string | null {
  const body = factory.node.body;
  for (const statement of body.type === 'BlockStatement' ? body.body : [body]) {
    const start = statement.loc?.start;
    const source = start && originalPositionFor(map, { line: start.line, column: start.column }).source;
    if (source) return source;
  }
  return null;
}

/** For each module whose source path (as the map gives it, from the project's root) `include` accepts, the globals it reads. */
export function globalsReadByModule(
  bundle: string,
  sourceMap: SourceMapInput,
  include: (modulePath: string) => boolean,
): Map<string, Set<string>> {
  const map = new TraceMap(sourceMap);
  const ast = parse(bundle, { sourceType: 'script', errorRecovery: false });
  const result = new Map<string, Set<string>>();
  traverse(ast, {
    CallExpression(call) {
      const { callee } = call.node;
      if (callee.type !== 'Identifier' || callee.name !== '__d') return;
      const factory = call.get('arguments')[0];
      if (!factory?.isFunction()) return;
      const name = sourceOf(map, factory)?.replace(/^\//, '');
      if (!name || !include(name)) return;
      const reads = new Set<string>();
      const isFree = (path: NodePath, id: string) => !path.scope.hasBinding(id, true);
      factory.traverse({
        ReferencedIdentifier(path: NodePath<t.Identifier | t.JSXIdentifier>) {
          const id = path.node.name;
          if (path.isJSXIdentifier() || !isFree(path, id) || isTypeofOperand(path)) return;
          reads.add(id);
        },
        'MemberExpression|OptionalMemberExpression'(path: NodePath) {
          if (!path.isMemberExpression() && !path.isOptionalMemberExpression()) return;
          const object = path.node.object;
          if (object.type !== 'Identifier' || !GLOBAL_OBJECTS.has(object.name)) return;
          // `global` is the factory's own parameter; the other names must not be bound locally.
          if (object.name !== 'global' && !isFree(path, object.name)) return;
          const property = propertyName(path.node);
          if (property && !isTypeofOperand(path)) reads.add(property);
        },
      });
      result.set(name, reads);
      call.skip();
    },
  });
  return result;
}
