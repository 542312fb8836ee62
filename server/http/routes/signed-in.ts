import type { Account } from '../../storage/storage';

/** The reply of a sign-in: login's, and the reset's that ends in one. */
export function signedInReply(account: Account, token: string, knownDevice: string) {
  return {
    // The device keeps its credential and sends it with its next logins and resets.
    success: { token, known_device: knownDevice },
    data: {
      id: account.id,
      avatar: account.avatar,
      phone: account.phone,
      username: account.username,
      gender: account.gender,
      status: account.status,
    },
  };
}
