import { splitUserText, type ChatMessage, type ProducedFile, type ResearchProcessor, type ToolStep } from '../../wire/chat.js';
import { fileSizeText } from './produced-files';

// What the chat views read of stored messages: their text, the documents a user message carried,
// an answer's produced files and whether it is a deep-research report.

export { splitUserText };

export function messageText(message: Pick<ChatMessage, 'content'>): string {
  return message.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

export function producedFiles(message: Pick<ChatMessage, 'content'>): ProducedFile[] {
  return message.content.flatMap((part) => (part.type === 'file' ? [{ file_id: part.file_id, name: part.name, size: part.size, media_type: part.media_type }] : []));
}

/** One Markdown list line per file, "- name (size)"; empty without files. */
export function producedFilesMarkdown(files: readonly Pick<ProducedFile, 'name' | 'size'>[]): string {
  return files.map((file) => `- ${file.name.replace(/[\\`*_[\]<>]/g, '\\$&')} (${fileSizeText(file.size)})`).join('\n');
}

/** An answer written by a deep-research run, whatever became of it. */
export function isResearchAnswer(message: Pick<ChatMessage, 'role' | 'research'>): boolean {
  return message.role === 'assistant' && message.research !== undefined;
}

/** A deep-research answer that holds its report. */
export function isResearchReport(message: Pick<ChatMessage, 'role' | 'research' | 'content'>): boolean {
  return isResearchAnswer(message) && messageText(message).trim() !== '';
}

export function researchProcessorOf(message: Pick<ChatMessage, 'role' | 'research'>): ResearchProcessor | null {
  return isResearchAnswer(message) ? (message.research?.processor ?? null) : null;
}

/** The sites of the reading steps, each once, in the order first read. */
export function sitesRead(steps: readonly ToolStep[]): string[] {
  return [...new Set(steps.flatMap((step) => (step.kind === 'reading' ? [step.site] : [])))];
}
