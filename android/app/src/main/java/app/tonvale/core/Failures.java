package app.tonvale.core;

/** Where code that must let nothing escape (it runs on the main thread) reports what failed. */
public interface Failures {
    void failed(String what, Throwable error);
}
