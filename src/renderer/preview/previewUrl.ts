// What the user or the agent gives the preview, made into an address: web addresses as they are,
// HTML files as file addresses (relative ones inside the open project), and a bare local host with
// its port as an http address.

const WEB_OR_FILE = /^(https?|file):\/\//i;
const HTML_FILE = /\.html?$/i;
const LOCAL_HOST = /^(localhost|\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(:\d+)?(?=$|[/?#])/i;

export function normalizePreviewUrl(text: string, projectRoot: string | null): string {
  const value = text.trim();
  if (!value) return '';
  if (WEB_OR_FILE.test(value)) return value;
  if (HTML_FILE.test(value.split(/[?#]/)[0]!)) {
    if (value.startsWith('/')) return `file://${value}`;
    if (projectRoot) {
      const root = projectRoot.replace(/\\/g, '/').replace(/\/+$/, '');
      return `file://${root.startsWith('/') ? '' : '/'}${root}/${value.replace(/^\.\//, '')}`;
    }
  }
  if (LOCAL_HOST.test(value)) return `http://${value}`;
  return value;
}
