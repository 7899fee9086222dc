// The Kotlin side of our web view module against its TypeScript contract and against the library it extends: the
// names of functions, events and their fields, the props it hooks into, the library methods it overrides.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { BLANK_PAGE } from '../../modules/portal-webview/src/contract';
import { PAGE_CALL_FUNCTION } from '../../src/portal/page_call_script';

const root = path.join(__dirname, '../..');
const moduleDir = path.join(root, 'modules/portal-webview');
const library = path.join(root, 'node_modules/react-native-webview');
const libraryJava = path.join(library, 'android/src/main/java/com/reactnativecommunity/webview');

/**
 * Keyed by bare file name, which the tests use for lookup, so a name must be unique across
 * directories: a later file replaces an earlier one of the same name.
 */
function kotlinFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.kt')) {
      files.set(entry.name, readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
    }
  }
  return files;
}

const kotlin = kotlinFiles(path.join(moduleDir, 'android/src'));
const allKotlin = [...kotlin.values()].join('\n');

function contractSource(): ts.SourceFile {
  const file = path.join(moduleDir, 'src/contract.ts');
  // Parsed without parent links, so the helpers below read names from identifier nodes and do not
  // call `getText()`.
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
}

/** The members of an interface or of a type alias of an object type, by name. */
function members(name: string): ts.TypeElement[] {
  // An unknown name gives an empty list, not an error. Several declarations of one interface add
  // up, but members inherited through `extends` are not followed.
  const found: ts.TypeElement[] = [];
  contractSource().forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === name) found.push(...node.members);
    if (ts.isTypeAliasDeclaration(node) && node.name.text === name && ts.isTypeLiteralNode(node.type)) {
      found.push(...node.type.members);
    }
  });
  return found;
}

const memberName = (member: ts.TypeElement) => (member.name && ts.isIdentifier(member.name) ? member.name.text : '');

/** The field names of an event's payload: the type literals of its parameter's type, and those of `FromView`. */
function eventFields(event: ts.TypeElement): string[] {
  // An event is declared as a method whose first parameter is the payload. A payload that is not
  // an intersection is treated as a list of one part.
  const parameter = (event as ts.MethodSignature).parameters[0];
  const parts = parameter.type && ts.isIntersectionTypeNode(parameter.type) ? parameter.type.types : [parameter.type];
  const fields: string[] = [];
  for (const part of parts) {
    if (part && ts.isTypeLiteralNode(part)) fields.push(...part.members.map(memberName));
    else if (part && ts.isTypeReferenceNode(part) && ts.isIdentifier(part.typeName)) {
      // A named part is looked up in the contract file itself; a type from elsewhere would add no
      // fields.
      fields.push(...members(part.typeName.text).map(memberName));
    }
  }
  // Sorted because `emittedFields` sorts too, and the two lists are compared in order.
  return fields.sort();
}

/** The text between the parenthesis at `open` and its partner. */
function inParentheses(text: string, open: number): string {
  // In `mapOf(a to f(b))` with `open` at 5, the depth goes to 2 at the inner parenthesis, back to
  // 1, and reaches 0 at the last one, giving `a to f(b)`. Parentheses within string literals count
  // as well.
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error('unbalanced parentheses in the Kotlin source');
}

/**
 * The keys of the map sent with each event, plus the view tag that `emit` adds: from `emit("name", view, map)`, with
 * the map written there or in the nearest `val` before it, and from the `"name" to mapOf(...)` of held events.
 */
function emittedFields(): Map<string, string[]> {
  const emitted = new Map<string, string[]>();
  // A key is a quoted word followed by ` to`, so quoted values are passed over.
  const keysOf = (map: string) => [...map.matchAll(/"(\w+)" to/g)].map((key) => key[1]);
  const add = (event: string, keys: string[]) => {
    const fields = [...keys, 'viewTag'].sort();
    // Each place that sends an event must use the same keys as the first one found. The event's
    // name is in both lists so that a failure tells which event it was.
    expect([event, emitted.get(event) ?? fields]).toEqual([event, fields]);
    emitted.set(event, fields);
  };
  for (const source of kotlin.values()) {
    // The match ends where the third argument begins, so `at` points at the map or at the variable
    // that holds it.
    for (const match of source.matchAll(/\bemit\(\s*"(\w+)",\s*\w+,\s*/g)) {
      const at = match.index! + match[0].length;
      const rest = source.slice(at);
      if (rest.startsWith('emptyMap()')) add(match[1], []);
      else if (rest.startsWith('mapOf(')) add(match[1], keysOf(inParentheses(rest, 'mapOf'.length)));
      else {
        const variable = /^(\w+)/.exec(rest)![1];
        // Only text before the call is searched, and the last match is the nearest declaration; an
        // earlier function may use the same variable name for another event's map.
        const declarations = [...source.slice(0, at).matchAll(new RegExp(`val ${variable} = mapOf\\(`, 'g'))];
        const declaration = declarations[declarations.length - 1];
        // The matched text ends with the opening parenthesis: `val fields = mapOf(` has 19
        // characters, so the parenthesis is at the match's index plus 18.
        add(match[1], keysOf(inParentheses(source, declaration.index! + declaration[0].length - 1)));
      }
    }
    // Events held for later have no literal name in their `emit` call, so their keys are read
    // where the pair is built.
    for (const match of source.matchAll(/"(on\w+)" to mapOf\(/g)) {
      add(match[1], keysOf(inParentheses(source, match.index! + match[0].length - 1)));
    }
  }
  return emitted;
}

test('the Kotlin functions are exactly those of the contract', () => {
  const functions = [...allKotlin.matchAll(/\b(?:Async)?Function\("([^"]+)"\)/g)].map((match) => match[1]).sort();
  // Both lists are sorted, so order does not matter, but a function that is extra, missing or
  // declared twice on either side fails.
  expect(functions).toEqual(members('PortalWebViewFunctions').map(memberName).sort());
  // The two answers the UI thread may be blocked waiting for run synchronously on the JS thread.
  for (const name of ['setPortalOrigin', 'answerNavigation']) {
    // `\bFunction` does not match within `AsyncFunction`, so an asynchronous declaration would
    // fail here.
    expect(allKotlin).toMatch(new RegExp(`\\bFunction\\("${name}"\\)`));
  }
  expect([...allKotlin.matchAll(/\bName\("([^"]+)"\)/g)].map((match) => match[1])).toEqual(['PortalWebView']);
  expect(readFileSync(path.join(moduleDir, 'src/native_module.ts'), 'utf8')).toContain(
    "requireNativeModule<PortalWebViewModule>('PortalWebView')",
  );
});

test('the Kotlin events and the fields of each are those of the contract', () => {
  // Reads the first `Events(...)` list up to its closing parenthesis; if there is none, the test
  // stops with an error.
  const declared = /\bEvents\(([^)]*)\)/.exec(allKotlin)![1];
  const events = [...declared.matchAll(/"(\w+)"/g)].map((match) => match[1]).sort();
  const contract = members('PortalWebViewEvents');
  expect(events).toEqual(contract.map(memberName).sort());
  const emitted = emittedFields();
  // Every declared event must also be sent somewhere in a form that `emittedFields` can read, and
  // none may be sent undeclared.
  expect([...emitted.keys()].sort()).toEqual(events);
  for (const event of contract)
    expect([memberName(event), emitted.get(memberName(event))]).toEqual([memberName(event), eventFields(event)]);
});

test('every function that reaches a web view runs on the UI thread; the synchronous ones reach none', () => {
  // A WebView throws when it is called from another thread than the one it was created on.
  const module = kotlin.get('PortalWebViewModule.kt')!;
  const definitions = [...module.matchAll(/\b(Async)?Function\("(\w+)"\)\s*\{/g)];
  expect(definitions.length).toBe(members('PortalWebViewFunctions').length);
  for (const [text, isAsync, name] of definitions) {
    const open = definitions.find(([, , other]) => other === name)!.index! + text.length - 1;
    let depth = 0;
    let close = open;
    for (; close < module.length; close++) {
      if (module[close] === '{') depth++;
      if (module[close] === '}' && --depth === 0) break;
    }
    const body = module.slice(open, close);
    const after = module.slice(close + 1, close + 1 + '.runOnQueue(Queues.MAIN)'.length);
    if (isAsync) expect([name, after]).toEqual([name, '.runOnQueue(Queues.MAIN)']);
    else expect([name, /webView|findView|CookieManager/.test(body)]).toEqual([name, false]);
  }
});

test('the module configuration names the Kotlin module class', () => {
  const config = JSON.parse(readFileSync(path.join(moduleDir, 'expo-module.config.json'), 'utf8'));
  const module = kotlin.get('PortalWebViewModule.kt')!;
  const pkg = /^package ([\w.]+)/m.exec(module)![1];
  // The whole configuration is compared, so an added platform or second module fails until it is
  // listed here.
  expect(config).toEqual({ platforms: ['android'], android: { modules: [`${pkg}.PortalWebViewModule`] } });
  expect(module).toMatch(/class PortalWebViewModule : Module\(\)/);
});

test("react-native.config.js links our package, a subclass of the library's, in place of the library's", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(path.join(root, 'react-native.config.js'));
  const android = config.dependencies['react-native-webview'].platforms.android;
  const source = kotlin.get('PortalWebViewPackage.kt')!;
  const pkg = /^package ([\w.]+)/m.exec(source)![1];
  // These strings go into generated Java code, which explains the `import`, the `new` and the
  // semicolon; the package is taken from the Kotlin source so that moving the class shows up here.
  expect(android).toEqual({
    packageImportPath: `import ${pkg}.PortalWebViewPackage;`,
    packageInstance: 'new PortalWebViewPackage()',
  });
  expect(source).toMatch(/class PortalWebViewPackage : RNCWebViewPackage\(\)/);
  expect(kotlin.get('PortalWebViewManager.kt')).toMatch(/class PortalWebViewManager : RNCWebViewManager\(\)/);
});

test('each prop the view manager hooks into is a prop of the library that its JS always passes', () => {
  const spec = readFileSync(path.join(library, 'src/RNCWebViewNativeComponent.ts'), 'utf8');
  const manager = readFileSync(
    path.join(library, 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'),
    'utf8',
  );
  const androidView = readFileSync(path.join(library, 'src/WebView.android.tsx'), 'utf8');
  const setters = [
    ...kotlin.get('PortalWebViewManager.kt')!.matchAll(/override fun (set\w+)\(view: RNCWebViewWrapper/g),
  ].map((match) => match[1]);
  expect(setters.sort()).toEqual(['setAllowsFullscreenVideo', 'setHasOnOpenWindowEvent']);
  for (const setter of setters) {
    const prop = setter[3].toLowerCase() + setter.slice(4);
    expect(spec).toMatch(new RegExp(`\\n\\s*${prop}\\??:`));
    expect(manager).toMatch(new RegExp(`@ReactProp\\(name = "${prop}"\\)\\s*public void ${setter}\\(`));
    expect(androidView).toMatch(new RegExp(`\\b${prop}=\\{`));
  }
});

describe('the library methods our Kotlin classes override exist in the library', () => {
  // Paths that start with `newarch/` are taken from `android/src`; other names are taken from the
  // library's main Java directory.
  const librarySource = (file: string) =>
    readFileSync(
      file.startsWith('newarch/') ? path.join(library, 'android/src', file) : path.join(libraryJava, file),
      'utf8',
    );
  // Methods that only Android's own class declares, which the library leaves alone.
  const android = new Set(['onGeolocationPermissionsHidePrompt', 'onPermissionRequestCanceled']);
  test.each([
    ['PortalWebViewClient.kt', 'RNCWebViewClient.java'],
    ['PortalChromeClient.kt', 'RNCWebChromeClient.java'],
    ['PortalWebView.kt', 'RNCWebView.java'],
    ['PortalWebViewManager.kt', 'newarch/com/reactnativecommunity/webview/RNCWebViewManager.java'],
    ['PortalWebViewPackage.kt', 'RNCWebViewPackage.java'],
  ])('%s over %s', (ours, theirs) => {
    const source = librarySource(theirs);
    const overridden = [...kotlin.get(ours)!.matchAll(/override fun (\w+)\(/g)].map((match) => match[1]);
    // `onPostMessage` is exempt in `PortalWebView.kt` alone; in the other files it would have to
    // be declared by the library class.
    const inClass = ours === 'PortalWebView.kt' ? overridden.filter((name) => name !== 'onPostMessage') : overridden;
    // Between the modifier and the name there may be no semicolon, brace or opening parenthesis,
    // so a mere call of the method inside a body does not pass for its declaration.
    const declared = (name: string) => new RegExp(`\\b(?:protected|public)\\b[^;{(]*\\b${name}\\s*\\(`).test(source);
    // Comparing the leftover names with an empty list makes a failure print the overrides that the
    // library no longer declares.
    expect(inClass.filter((name) => !android.has(name) && !declared(name))).toEqual([]);
  });

  test("the library's own web view set-up is called as it is declared", () => {
    const impl = readFileSync(path.join(libraryJava, 'RNCWebViewManagerImpl.kt'), 'utf8');
    // Matched word for word, so a library update that changes this constructor or the method below
    // fails here, and the call in our manager can be checked against the new form.
    expect(impl).toContain('class RNCWebViewManagerImpl(private val newArch: Boolean = false)');
    expect(impl).toContain(
      'fun createViewInstance(context: ThemedReactContext, webView: RNCWebView): RNCWebViewWrapper',
    );
    expect(kotlin.get('PortalWebViewManager.kt')).toContain(
      'RNCWebViewManagerImpl(true).createViewInstance(context, webView)',
    );
  });
});

test('the bridge object is the one the page scripts call', () => {
  // The Kotlin constant is the reference: the page call script and the web handle must both read
  // `window.` plus this name, or their calls would miss the object.
  const name = /const val BRIDGE_OBJECT = "(\w+)"/.exec(allKotlin)![1];
  expect(PAGE_CALL_FUNCTION).toContain(`window.${name};`);
  expect(readFileSync(path.join(root, 'src/portal/portal_web_handle.ts'), 'utf8')).toContain(`window.${name};`);
  // The listener must be registered under that constant, with a set that holds a single origin.
  expect(allKotlin).toContain('addWebMessageListener(this, BRIDGE_OBJECT, setOf(origin), BridgeListener)');
});

/** The body of the first Kotlin function of `file` whose declaration starts with `declaration`. */
function functionBody(file: string, declaration: string): string {
  const source = kotlin.get(file)!;
  const at = source.indexOf(declaration);
  expect([file, declaration, at >= 0]).toEqual([file, declaration, true]);
  let depth = 0;
  const open = source.indexOf('{', at);
  for (let i = open; i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(open + 1, i);
  }
  throw new Error('unbalanced braces in the Kotlin source');
}

describe("the web view's lifecycle in Kotlin, as the component expects it", () => {
  test('a renderer that has gone is reported, its view forgotten, and the app kept alive', () => {
    const body = functionBody(
      'PortalWebViewClient.kt',
      'override fun onRenderProcessGone(webView: WebView, detail: RenderProcessGoneDetail): Boolean',
    );
    expect(body).toContain('(webView as? PortalWebView)?.rendererGone = true');
    expect(body).toContain('PortalChannel.forget(webView)');
    expect(body).toContain('PortalChannel.emit("onRendererGone", webView, emptyMap())');
    expect(body).toMatch(/return true\s*$/);
    expect(body).not.toContain('super.');
    // Its view answers no more calls, and a script it never answers fails.
    expect(functionBody('PortalWebViewModule.kt', 'private fun usable(')).toContain('webView.rendererGone');
    expect(kotlin.get('PortalWebViewModule.kt')).toContain(
      'private fun webView(viewTag: Int): PortalWebView = usable(mountedView(viewTag), viewTag)',
    );
    expect(functionBody('PortalChannel.kt', 'fun forget(')).toMatch(/evaluations\.remove\(id\)\?\.promise\?\.reject\(/);
    expect(functionBody('PortalWebViewModule.kt', 'AsyncFunction("evaluate")')).toContain(
      'PortalChannel.finishEvaluation(id)?.resolve(value)',
    );
  });

  test('a page start is reported only once allowed; a refused one returns to the entry allowed last', () => {
    const started = functionBody('PortalWebViewClient.kt', 'override fun onPageStarted(');
    const asked = started.indexOf('PortalChannel.askNavigation(webView, url, true)');
    const reported = started.indexOf('PortalChannel.emit("onLoadStarted"');
    expect(asked).toBeGreaterThan(0);
    expect(reported).toBeGreaterThan(started.indexOf('if (!allowed) {'));
    expect(reported).toBeGreaterThan(asked);
    expect(started).toContain('portal.refusedUrl = if (allowed) null else url');
    expect(started).toMatch(/webView\.stopLoading\(\)\s+portal\.returnToAllowedPage\(\)\s+return/);
    // The refused page's own events stay unreported, and its entry is never one to return to.
    expect(functionBody('PortalWebViewClient.kt', 'override fun onPageFinished(')).toContain(
      'url == portal.refusedUrl',
    );
    expect(functionBody('PortalWebView.kt', 'fun historyUpdated(url: String)')).toMatch(
      /^\s*if \(url == refusedUrl\) return\n/,
    );
    expect(functionBody('PortalWebView.kt', 'private fun rememberAllowedEntry()')).toContain(
      'if (url == null || url == refusedUrl) return',
    );
    const returning = functionBody('PortalWebView.kt', 'fun returnToAllowedPage()');
    // Still on the allowed entry (stopped before the commit), the entry itself, or, once it moved one place down,
    // the entry before it; a replaced first entry is loaded again, and the refused entry dropped behind it.
    expect(returning).toContain('if (allowedIndex == current) refusedUrl = null else goTo(allowedIndex - current)');
    expect(returning).toContain('goTo(allowedIndex - 1 - current)');
    // Once only: a page that posts a form away as it loads would be loaded again without end.
    expect(returning).toMatch(
      /if \(reloadedUrl == allowed\) return\s+dropBehind = true\s+startLoad\(allowed\)\s+reloadedUrl = allowed\s*$/,
    );
    expect(functionBody('PortalWebView.kt', 'fun historyUpdated(url: String)')).toMatch(
      /if \(blank \|\| dropBehind\) \{[^}]*clearHistory\(\)/,
    );
    expect(functionBody('PortalWebView.kt', 'private fun goTo(steps: Int)')).toContain(
      'if (steps != 0 && canGoBackOrForward(steps)) goBackOrForward(steps)',
    );
    // One step back from the refused entry is the wrong entry after a step forward or of several entries.
    expect(kotlin.get('PortalWebViewClient.kt') + kotlin.get('PortalWebView.kt')!).not.toMatch(/\bgoBack\(\)/);
  });

  test('a new web view starts on the blank page of the component, whose events are not reported', () => {
    expect(allKotlin).toContain(`const val BLANK_PAGE = "${BLANK_PAGE}"`);
    for (const handler of ['onPageStarted', 'onPageFinished', 'doUpdateVisitedHistory']) {
      expect([handler, functionBody('PortalWebViewClient.kt', `override fun ${handler}(`)]).toEqual([
        handler,
        expect.stringContaining('portal.isBlankStart(url)'),
      ]);
    }
    // Its first page has nothing to go back to.
    expect(functionBody('PortalWebView.kt', 'fun historyUpdated(url: String)')).toContain('clearHistory()');
  });

  test('a load asked for before the view is mounted runs once the view has its first props', () => {
    // JS knows the tag at React's commit; the UI thread mounts the view at a later frame.
    const load = functionBody('PortalWebViewModule.kt', 'AsyncFunction("load")');
    expect(load).toMatch(/if \(view == null\) \{\s+PortalChannel\.loadWhenMounted\(viewTag, url, promise\)/);
    expect(load).toMatch(/usable\(view, viewTag\)\.startLoad\(url\)\s+promise\.resolve\(\)/);
    // After the library's own update, which loads the blank page: the first page must come after it.
    expect(
      functionBody('PortalWebViewManager.kt', 'override fun onAfterUpdateTransaction(view: RNCWebViewWrapper)'),
    ).toMatch(
      /^\s*\/\/[^\n]*\n\s*super\.onAfterUpdateTransaction\(view\)[\s\S]*PortalChannel\.mounted\(view\.id, webView\)/,
    );
    const mounted = functionBody('PortalChannel.kt', 'fun mounted(viewTag: Int, webView: PortalWebView)');
    expect(mounted).toMatch(/webView\.startLoad\(load\.url\)\s+load\.promise\.resolve\(\)/);
    // A view dropped before it was mounted fails the loads that waited for it.
    expect(functionBody('PortalChannel.kt', 'fun forget(')).toContain(
      'waitingLoads.remove(viewTag)?.forEach { it.promise.reject(WebViewGoneException(viewTag)) }',
    );
    expect(functionBody('PortalWebViewManager.kt', 'override fun onDropViewInstance(')).toContain(
      'PortalChannel.forget(view.webView)',
    );
    // A load JS asked for is never asked about again at its page start.
    expect(functionBody('PortalWebView.kt', 'fun startLoad(url: String)')).toMatch(
      /allowedStart = url\s+reloadedUrl = null\s+loadUrl\(url\)/,
    );
  });

  test('history cleared after signing in moves the entry a refused page returns to', () => {
    // Indices shift when the history is cleared: a stale entry would leave a refused page on screen.
    expect(allKotlin).toContain('AsyncFunction("clearHistory") { viewTag: Int -> webView(viewTag).forgetHistory() }');
    expect(functionBody('PortalWebView.kt', 'fun forgetHistory()')).toMatch(
      /clearHistory\(\)\s+rememberAllowedEntry\(\)/,
    );
  });
});
