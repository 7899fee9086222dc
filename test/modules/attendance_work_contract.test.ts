// The Kotlin module definition and its TypeScript face must name the same module and the same functions.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const moduleDir = path.join(__dirname, '../../modules/attendance-work');

function kotlinSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return kotlinSources(full);
    return entry.name.endsWith('.kt') ? [readFileSync(full, 'utf8')] : [];
  });
}

function interfaceMembers(file: string, name: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const members: string[] = [];
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === name) {
      for (const member of node.members)
        if (member.name && ts.isIdentifier(member.name)) members.push(member.name.text);
    }
  });
  return members.sort();
}

test('the Kotlin functions of AttendanceWork are exactly those of its TypeScript face', () => {
  const kotlin = kotlinSources(path.join(moduleDir, 'android/src')).join('\n');
  const functions = [...kotlin.matchAll(/\b(?:Async)?Function\("([^"]+)"\)/g)].map((match) => match[1]).sort();
  expect(functions).toEqual(interfaceMembers(path.join(moduleDir, 'index.ts'), 'AttendanceWorkModule'));
  expect(functions).toContain('fsync');

  expect([...kotlin.matchAll(/\bName\("([^"]+)"\)/g)].map((match) => match[1])).toEqual(['AttendanceWork']);
  expect(readFileSync(path.join(moduleDir, 'index.ts'), 'utf8')).toContain(
    "requireNativeModule<AttendanceWorkModule>('AttendanceWork')",
  );
});

test('the module configuration names the Kotlin module class', () => {
  const config = JSON.parse(readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8'));
  const kotlin = kotlinSources(path.join(moduleDir, 'android/src')).join('\n');
  const pkg = /^package ([\w.]+)/m.exec(kotlin)![1];
  const classes = [...kotlin.matchAll(/class (\w+)\s*:\s*Module\(\)/g)].map((match) => `${pkg}.${match[1]}`);
  expect(config.android.modules).toEqual(classes);
  expect(config.platforms).toEqual(['android']);
});
