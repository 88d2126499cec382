// Every localization of the UI toolkit, as one chunk that the page fetches when a locale needs
// one other than those built in. Being imported only dynamically, and through this module, is
// what keeps the others out of the first route's code.

export * from '@mui/material/locale';
