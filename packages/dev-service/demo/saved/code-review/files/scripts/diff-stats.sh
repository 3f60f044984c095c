#!/bin/sh
# Summarises the current change against the main branch.
base="${1:-main}"
git diff --stat "$base"...HEAD
