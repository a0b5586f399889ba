// The job pages load this script; they need no behaviour of their own yet.
