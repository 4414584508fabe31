// style sheets imported for their effect: the build writes them into console.css
declare module '*.css';
