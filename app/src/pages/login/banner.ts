// The banner picture above both forms; our own illustration among the app's static files.
export const LOGIN_BANNER = `${import.meta.env.BASE_URL}static/image/login-banner.svg`;
