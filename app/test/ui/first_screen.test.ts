import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/**
 * The module a relative specifier names, as the bundler resolves it; null for packages and for the
 * address of a file (a `?url` or `?worker` import), which loads nothing with the importing module.
 */
function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.') || specifier.includes('?')) return null;
  const base = join(dirname(from), specifier);
  const found = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => base + ext).find((path) => /\.tsx?$/.test(path) && existsSync(path));
  if (!found) throw new Error(`${relative(SRC, from)}: cannot resolve ${specifier}`);
  return found;
}

/** Specifiers of the imports and re-exports that stay in the code: not those of types only, not import(). */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      const bindings = clause?.namedBindings;
      const onlyTypes = clause?.isTypeOnly || (!clause?.name && bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly));
      if (!onlyTypes) out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      out.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return out;
}

/** Every module of the app that loads with `entry`, relative to src/, and every package it imports. */
function loadedWith(entry: string): Set<string> {
  const seen = new Set<string>();
  const queue = [join(SRC, entry)];
  while (queue.length > 0) {
    const file = queue.pop()!;
    const name = relative(SRC, file);
    if (seen.has(name)) continue;
    seen.add(name);
    for (const specifier of staticImports(file)) {
      const next = resolveModule(file, specifier);
      if (next) queue.push(next);
      else if (!specifier.startsWith('.')) seen.add(specifier);
    }
  }
  return seen;
}

describe('the first screen of a new device', () => {
  const first = loadedWith('main.tsx');

  it('comes with the onboarding', () => {
    expect(first).toContain('screens/onboarding_screen.tsx');
  });

  // Each of these waits until an account exists; a static import from the first screen's modules
  // would put it into the first download again.
  it.each(['screens/app_shell.tsx', 'services/chat_service.ts', 'signal/index.ts', 'services/push_service.ts', 'services/device_service.ts', 'jsqr'])(
    'loads without %s',
    (module) => {
      expect(first).not.toContain(module);
    },
  );
});
