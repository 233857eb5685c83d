/** The maker's website that "about/website" opens and the about page names; never an address from the page. */
export const MAKER_WEBSITE = 'https://www.velunor.invalid/';
