// What the Android binding's source extends, worked out by the compiler in a process of its own
// (the Android declarations take seconds to check): `test/android/bundle.test.ts` runs it while
// the bundle builds. Prints {"interfaces": [...], "classes": [...]}.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * What the binding's source extends, as the compiler resolves it: Java interfaces it
 * implements (`new I({...})`, whose declared constructor takes an `implementation`) and Java
 * classes it subclasses, by their full names.
 */
function javaTypesTheBindingExtends(): { interfaces: Set<string>; classes: Set<string> } {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, 'tsconfig.android.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  );
  if (config === undefined) throw new Error('tsconfig.android.json could not be read');
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();
  const interfaces = new Set<string>();
  const classes = new Set<string>();
  const javaName = (expression: ts.Expression): string | undefined => {
    let symbol = checker.getSymbolAtLocation(expression);
    if (symbol !== undefined && (symbol.flags & ts.SymbolFlags.Alias) !== 0) {
      symbol = checker.getAliasedSymbol(symbol);
    }
    const declaration = symbol?.declarations?.[0];
    if (symbol === undefined || declaration === undefined) return undefined;
    if (!declaration.getSourceFile().isDeclarationFile) return undefined;
    const name = checker.getFullyQualifiedName(symbol);
    return /^(android|androidx|com|java)\./.test(name) ? name : undefined;
  };
  const takesImplementation = (expression: ts.Expression): boolean =>
    checker
      .getTypeAtLocation(expression)
      .getConstructSignatures()
      .some((signature) => signature.parameters[0]?.name === 'implementation');
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !file.fileName.includes('/src/platform/android/')) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isNewExpression(node) && takesImplementation(node.expression)) {
        const name = javaName(node.expression);
        if (name !== undefined) interfaces.add(name);
      }
      if (ts.isHeritageClause(node) && node.token === ts.SyntaxKind.ExtendsKeyword) {
        for (const type of node.types) {
          const name = javaName(type.expression);
          if (name !== undefined) classes.add(name);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { interfaces, classes };
}

const { interfaces, classes } = javaTypesTheBindingExtends();
process.stdout.write(JSON.stringify({ interfaces: [...interfaces], classes: [...classes] }));
