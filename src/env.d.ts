/// <reference types="vite/client" />

declare module 'virtual:icon-fonts.css'
