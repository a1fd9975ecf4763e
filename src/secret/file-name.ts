// The upload name of every sealed file: kept apart from the sealing code so the composer can name the
// upload without fetching the secret-chat module.
export const SEALED_FILE_NAME = "encrypted.bin";
