/** On a phone the native advertising component plays the reward video itself. */
export function RewardVideoHost() {
  return null;
}
