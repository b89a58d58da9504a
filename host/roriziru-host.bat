@echo off
rem Launcher of Roriziru's native-messaging host for Windows: runs the host with Node.js
rem (RORIZIRU_NODE, else node on PATH), from beside this file or from the build.
setlocal
set "JS=%~dp0host.js"
if not exist "%JS%" set "JS=%~dp0..\out\host\host.js"
set "NODE=node"
if defined RORIZIRU_NODE set "NODE=%RORIZIRU_NODE%"
"%NODE%" "%JS%" %*
