// The template and styles of a standalone component, read from its decorator through the
// TypeScript compiler's own parser, inline or from the files it names.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** The text of a string or template literal without substitutions; undefined for any other expression. */
function literalText(node) {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined;
}

/**
 * The template and the styles (joined) of the component that `file` declares.
 * @param {string} file
 * @returns {{ template: string, styles: string }}
 */
export function componentSource(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const metadata = [];
  const visit = (node) => {
    if (ts.isDecorator(node) && ts.isCallExpression(node.expression) && node.expression.expression.getText(source) === 'Component') {
      const [argument] = node.expression.arguments;
      if (argument && ts.isObjectLiteralExpression(argument)) metadata.push(argument);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (metadata.length !== 1) throw new Error(`${file} declares ${metadata.length} components, not one`);
  const fields = new Map(
    metadata[0].properties.filter(ts.isPropertyAssignment).map((p) => [p.name.getText(source).replace(/^['"]|['"]$/g, ''), p.initializer]),
  );
  // Each field's texts: a string, or an array of strings (styles, styleUrls).
  const texts = (name) => {
    const node = fields.get(name);
    if (!node) return [];
    return (ts.isArrayLiteralExpression(node) ? node.elements : [node]).map((item) => {
      const text = literalText(item);
      if (text === undefined) throw new Error(`the ${name} of ${file} is not plain text`);
      return text;
    });
  };
  const beside = (name) => fs.readFileSync(path.join(path.dirname(file), name), 'utf8');
  const template = texts('template')[0] ?? texts('templateUrl').map(beside)[0];
  if (template === undefined) throw new Error(`${file} has no template`);
  const styles = [...texts('styles'), ...[...texts('styleUrl'), ...texts('styleUrls')].map(beside)];
  return { template, styles: styles.join('\n') };
}
