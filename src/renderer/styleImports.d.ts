// Stylesheets imported for their effect: the bundler puts them into the page's app.css.
declare module '*.css';
