import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import graphql from 'highlight.js/lib/languages/graphql';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import less from 'highlight.js/lib/languages/less';
import lua from 'highlight.js/lib/languages/lua';
import makefile from 'highlight.js/lib/languages/makefile';
import markdown from 'highlight.js/lib/languages/markdown';
import objectivec from 'highlight.js/lib/languages/objectivec';
import perl from 'highlight.js/lib/languages/perl';
import php from 'highlight.js/lib/languages/php';
import phpTemplate from 'highlight.js/lib/languages/php-template';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import pythonRepl from 'highlight.js/lib/languages/python-repl';
import r from 'highlight.js/lib/languages/r';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scss from 'highlight.js/lib/languages/scss';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import vbnet from 'highlight.js/lib/languages/vbnet';
import wasm from 'highlight.js/lib/languages/wasm';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

// The highlighter with exactly the languages a source file may be shown in, and the rule that
// picks one from a file's name.

const LANGUAGES = {
  xml, bash, c, cpp, csharp, css, markdown, diff, ruby, go, graphql, ini, java, javascript, json, kotlin, less, lua, makefile, perl,
  objectivec, php, 'php-template': phpTemplate, plaintext, python, 'python-repl': pythonRepl, r, rust, scss, shell, sql, swift, yaml,
  typescript, vbnet, wasm,
};

for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

export const REGISTERED_LANGUAGES: readonly string[] = Object.keys(LANGUAGES);

export const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  tsx: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  pyw: 'python',
  pyi: 'python',
  hpp: 'cpp',
};

/** Longer shown texts are not highlighted: 128 KiB of UTF-16 units. */
export const HIGHLIGHT_LIMIT = 131_072;

/** The key a file's name is looked up by: its last extension, or the whole name when it has none. */
export function languageKey(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const key = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return LANGUAGE_BY_EXTENSION[key] ?? key;
}

/** The highlighted markup of a shown text, or null when it is too long or its language is unknown. */
export function highlightCode(path: string, shown: string): { language: string; markup: string } | null {
  if (shown.length >= HIGHLIGHT_LIMIT) return null;
  const key = languageKey(path);
  const language = hljs.getLanguage(key);
  if (!language) return null;
  const name = REGISTERED_LANGUAGES.find((registered) => hljs.getLanguage(registered) === language) ?? key;
  return { language: name, markup: hljs.highlight(shown, { language: key, ignoreIllegals: true }).value };
}

/** The highlighter itself, for comparing its cost. */
export const highlightOnly = (language: string, text: string) => hljs.highlight(text, { language, ignoreIllegals: true }).value;
