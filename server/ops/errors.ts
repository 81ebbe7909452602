/** A refusal or failure of an operator's command, said plainly; the command line prints only its message. */
export class OpsError extends Error {}
