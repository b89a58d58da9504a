// The maker's own data that the family's windows show: the author behind the
// signature, the holder named in the legal texts, the contact address and the web
// sites. They belong to whoever publishes the build and are set here, in one place.

export const MAKER = Object.freeze({
  /** The handle the signature spells. */
  handle: 'ZURIVUZO',
  /** The author's name as the credits show it. */
  author: 'Zurivuzo',
  /** The holder named in the legal notice, and the holder's city. */
  holder: 'Zurivuzo',
  city: 'Madrid (España)',
  mail: 'hola@zurivuzo.invalid',
  authorSite: 'https://zurivuzo.invalid/',
  makerSite: 'https://rovor.invalid/',
  /** The maker's web site as the signature's tooltip names it. */
  makerSiteName: 'rovor.invalid',
  /** Where the family's programs publish their source, by default. */
  softwareSite: 'https://rovor.invalid/software/',
});
