// The page's script: lets the browser paint the welcome picture of index.html first, then runs the
// app. The app's own script is preloaded (index.html), so waiting for that frame costs no download.
requestAnimationFrame(() => setTimeout(() => void import('./main')));
