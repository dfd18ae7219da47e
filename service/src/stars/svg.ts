// Pictures are drawn here because nothing outside this machine is reachable.

function escapeXml(text: string): string {
  // Works in one pass, so the `&` of an inserted reference is not escaped again: `a&b` becomes
  // `a&#38;b`. Quotes are covered too, so the result also fits inside an attribute.
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hue(seed: number): number {
  // 137 and 360 share no factor, so whole-number seeds repeat a hue only 360 apart; seed 3 gives
  // 411 % 360 = 51.
  return (seed * 137) % 360;
}

export function avatarSvg(id: number, nickname: string): string {
  const h = hue(id);
  // `Array.from` splits by code point, so an emoji is not cut in half; an empty nickname gives
  // `?`. Escaping comes last, or the first character could be a bare `&`.
  const initial = escapeXml(Array.from(nickname)[0] ?? '?');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h},70%,62%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},70%,42%)"/>
</linearGradient></defs>
<circle cx="64" cy="64" r="64" fill="url(#g)"/>
<text x="64" y="82" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text>
</svg>`;
}

export function coverSvg(id: number, platform: string, title: string, live: boolean): string {
  // The offset turns the hue by 67 degrees (11 * 137 % 360), so a cover differs from the avatar of
  // the same id.
  const h = hue(id + 11);
  const badge = live ? '<rect x="16" y="16" width="72" height="30" rx="6" fill="#e53935"/>' : '';
  const badgeText = live
    ? '<text x="52" y="37" font-size="18" text-anchor="middle" fill="#fff">LIVE</text>'
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h},55%,30%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},60%,55%)"/>
</linearGradient></defs>
<rect width="640" height="360" fill="url(#c)"/>
<circle cx="520" cy="90" r="120" fill="#fff" fill-opacity="0.08"/>
<g font-family="sans-serif">${badge}${badgeText}
<text x="624" y="40" font-size="20" text-anchor="end" fill="#fff" fill-opacity="0.8">${escapeXml(platform)}</text>
<text x="32" y="320" font-size="30" fill="#fff">${escapeXml(title)}</text></g>
</svg>`;
}
