/** Build flag of a development build (`ng serve`, unit tests). */
export const environment = {
  production: false,
};
