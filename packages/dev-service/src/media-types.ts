const extensionOf = (path: string): string => {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot + 1).toLowerCase();
};

const SAVED_TYPES: Record<string, string> = {
  md: 'text/markdown',
  markdown: 'text/markdown',
  json: 'application/json',
  yaml: 'application/yaml',
  yml: 'application/yaml',
  sh: 'text/x-shellscript',
  py: 'text/x-python',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
};

/** Media type of a file of a saved package, as its creator's upload gave it. */
export const savedMediaType = (path: string): string =>
  SAVED_TYPES[extensionOf(path)] ?? 'text/plain';

/** Media type of an uploaded file: the same rule the companion applies before sending. */
export const uploadMediaType = (path: string): string => {
  const extension = extensionOf(path);
  if (extension === 'md' || extension === 'markdown') return 'text/markdown';
  if (extension === 'json') return 'application/json';
  return 'text/plain';
};

export const isTextMediaType = (mediaType: string): boolean =>
  mediaType.startsWith('text/') ||
  mediaType === 'application/json' ||
  mediaType === 'application/yaml';
