/** The hosted home server offered to a phone that sets up a new home. */
export const kDefaultServerUrl = 'https://quillmont.example/api';
