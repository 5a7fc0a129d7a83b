/**
 * Finds the German texts that the interface's sources pass to `translate`, by reading the
 * sources with the TypeScript parser (so comments, JSX and template texts are told apart).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface TranslatedText {
  file: string;
  line: number;
  /** The literal text, or null when the argument is built at run time from a template. */
  text: string | null;
  source: string;
}

/** Literal texts an argument can take: both branches of a condition, either side of ?? and ||. */
function literals(node: ts.Expression, out: Array<string | null>): void {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.push(node.text);
  else if (ts.isTemplateExpression(node)) out.push(null);
  else if (ts.isParenthesizedExpression(node)) literals(node.expression, out);
  else if (ts.isConditionalExpression(node)) {
    literals(node.whenTrue, out);
    literals(node.whenFalse, out);
  } else if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    literals(node.left, out);
    literals(node.right, out);
  }
}

function isTranslateCall(node: ts.CallExpression): boolean {
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text === 'translate';
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 'translate';
}

export function translatedTextsIn(fileName: string, code: string): TranslatedText[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, kind);
  const found: TranslatedText[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && isTranslateCall(node) && node.arguments.length > 0) {
      const texts: Array<string | null> = [];
      literals(node.arguments[0], texts);
      const line = file.getLineAndCharacterOfPosition(node.getStart()).line + 1;
      for (const text of texts)
        found.push({ file: fileName, line, text, source: node.arguments[0].getText() });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') files.push(...sourceFiles(path));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      files.push(path);
    }
  }
  return files.sort();
}

/** Every text passed to `translate` in the interface below the folder (tests left out). */
export function translatedTexts(folder: string): TranslatedText[] {
  return sourceFiles(folder).flatMap((path) =>
    translatedTextsIn(relative(folder, path), readFileSync(path, 'utf8')),
  );
}
