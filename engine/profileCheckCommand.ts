// What `engine/main.ts check <profile>` prints: whether the engine would run a profile, and if
// not, every line it refuses with the reason. Kept apart from main.ts so other command lines can
// give the same answer.

import { reviewProfile } from '../src/platform/vpn/profileCheck';

export interface ProfileCheckReport {
  /** 0 when the engine would accept the profile, 1 when it refuses it. */
  readonly exitCode: 0 | 1;
  readonly lines: readonly string[];
}

/** The report on a profile's text; `name` says which profile in the first line. */
export function profileCheckReport(name: string, text: string): ProfileCheckReport {
  const review = reviewProfile(text);
  if (!review.ok) {
    const count = review.reasons.length;
    return {
      exitCode: 1,
      lines: [
        `${name}: refused (${count} ${count === 1 ? 'reason' : 'reasons'})`,
        ...review.reasons.map((reason) => `  ${reason}`),
      ],
    };
  }
  const { profile } = review;
  const servers = profile.remotes.map(
    (remote) => `${remote.host}:${remote.port}/${remote.transport}`,
  );
  return {
    exitCode: 0,
    lines: [
      `${name}: accepted`,
      `  servers: ${servers.join(', ')}`,
      `  ignored: ${profile.ignored.length > 0 ? profile.ignored.join(', ') : 'nothing'}`,
      ...(profile.needsCredentials
        ? ['  asks for a user name and password: give them with the profile']
        : []),
    ],
  };
}
