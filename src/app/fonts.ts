// Roboto ships with the app. Only the Latin subset: it holds every letter of Swedish and Dutch,
// and the rarer subsets are small enough that the bundler would inline them as data: URLs,
// which the page's content-security policy refuses for fonts. Any other character comes from
// the fallback fonts.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-400-italic.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-700-italic.css';
