// Placeholder: the app starts here.
