// Files that commonly hold passwords, keys and tokens. In a folder the user has not trusted, a
// prompt hidden in the project could make the model read one and send it on; such reads ask first.
const SECRET_NAMES: readonly RegExp[] = [
  /^\.env/, // .env, .env.local, .env.production, .envrc
  /\.pem$/,
  /\.key$/,
  /^id_/, // id_rsa, id_ed25519 and their kin
  /^\.npmrc$/,
  /^\.netrc$/,
  /^\.git-credentials$/,
];

/** Whether a workspace-relative path (either separator) names such a file; letter case is ignored. */
export function isSecretFilePath(rel: string): boolean {
  const parts = rel
    .toLowerCase()
    .split(/[\\/]+/)
    .filter((part) => part !== '' && part !== '.');
  const name = parts.at(-1);
  if (!name) return false;
  if (parts.slice(0, -1).includes('.ssh')) return true;
  return SECRET_NAMES.some((pattern) => pattern.test(name));
}
