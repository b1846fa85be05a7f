// A visual's HTML for its sandboxed frame, followed by the script that reports the frame's height
// on the visual's own channel. The channel is written as JSON with every "<" escaped, so no
// argument can close the script element.

const REPORTER = `(function(channel){var last=-1;function report(){var height=Math.ceil(document.documentElement.scrollHeight);if(height===last)return;last=height;parent.postMessage({type:"razer-visual-size",channel:channel,height:height},"*");}addEventListener("load",report);if(typeof ResizeObserver==="function")new ResizeObserver(report).observe(document.documentElement);report();})`;

export function visualDocument(html: string, channel: string): string {
  const argument = JSON.stringify(channel).replace(/</g, '\\u003c');
  return `${html}<script>${REPORTER}(${argument});</script>`;
}
