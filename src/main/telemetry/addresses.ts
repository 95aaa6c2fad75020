// The maker's addresses. There is no built-in host: with no address set nothing is sent and no
// request leaves the machine. DO_NOT_TRACK=1 turns the launch report off even when one is set.
// What the maker sends is trusted to name the next version, so its addresses are https only (plain
// http only on this machine, where a test or a local mirror answers).
import { insecureAddressRefusal } from '../base/http.ts';

export interface MakerAddresses {
  launchReport: string | null;
  versionFiles: string[];
  downloadPage: string | null;
}

function origin(value: string | undefined): string | null {
  const text = String(value ?? '').trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    if (insecureAddressRefusal(url.href)) return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

export function makerAddresses(env: NodeJS.ProcessEnv = process.env): MakerAddresses {
  const site = origin(env.TAVELIC_MAKER_SITE);
  const content = origin(env.TAVELIC_MAKER_CONTENT);
  const doNotTrack = String(env.DO_NOT_TRACK ?? '').trim() === '1';
  return {
    launchReport: site && !doNotTrack ? `${site}/api/tavelic/install` : null,
    versionFiles: [...(content ? [`${content}/tavelic/publish/version.json`] : []), ...(site ? [`${site}/data/tavelic-version.json`] : [])],
    downloadPage: site ? `${site}/tavelic.html#download` : null,
  };
}
