/** Build flag of the production build. */
export const environment = {
  production: true,
};
