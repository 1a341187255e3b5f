/**
 * The web SDK logs every write the rules refuse, which is what refused rows and cases expect; those
 * lines would bury everything else in the output of a run. Any other log line is shown.
 */
export const isExpectedRefusal = (line: string) =>
  /@firebase\/firestore: .*(PERMISSION_DENIED|Missing or insufficient permissions)/.test(line);
